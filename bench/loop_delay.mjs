// Preloaded into a benchmark's server (node --import <this file>): measures how late the server's
// event loop runs its turns, and how busy its thread and the process are. The benchmark sends
// SIGUSR2 when its load begins, and again when it ends: each signal after the first prints the
// figures since the one before to stderr (without any signal, they are printed at exit). With
// BENCH_PROFILE_DIR set, the main thread's CPU profile of the same time is written there too (a
// .cpuprofile file, as --cpu-prof writes them, but of the measured time alone). With
// BENCH_LOOP_REPORT naming a file, each report is also written there as JSON. Plain
// JavaScript, so that it loads before the TypeScript loader.
import { readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

/** CPU seconds of the main thread alone (Linux), or NaN: the loop's busy time less its waits on the disk. */
function mainThreadCpu() {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
let startedAt = performance.now();
let startCpu = process.cpuUsage();
let startElu = performance.eventLoopUtilization();
let startThread = mainThreadCpu();
let signalled = false;

function report() {
  const ms = (ns) => (ns / 1e6).toFixed(1);
  const seconds = (performance.now() - startedAt) / 1000;
  const cpu = process.cpuUsage(startCpu);
  const elu = performance.eventLoopUtilization(startElu);
  const thread = (mainThreadCpu() - startThread) / seconds;
  process.stderr.write(
    `server event loop over ${seconds.toFixed(1)} s: delay p50 ${ms(histogram.percentile(50))} ms  p99 ${ms(histogram.percentile(99))} ms  ` +
      `max ${ms(histogram.max)} ms; loop busy ${(elu.utilization * 100).toFixed(0)}% ` +
      `(main thread on cpu ${(thread * 100).toFixed(0)}%), process cpu ${((cpu.user + cpu.system) / 1e4 / seconds).toFixed(0)}%\n`,
  );
  // For the benchmark to work out figures per unit of its load.
  if (process.env.BENCH_LOOP_REPORT) {
    writeFileSync(process.env.BENCH_LOOP_REPORT, JSON.stringify({ seconds, busy: elu.utilization, mainThreadCpuSeconds: thread * seconds }));
  }
}

function restart() {
  histogram.reset();
  startedAt = performance.now();
  startCpu = process.cpuUsage();
  startElu = performance.eventLoopUtilization();
  startThread = mainThreadCpu();
}

const profileDir = process.env.BENCH_PROFILE_DIR;
let session = null;
let profiles = 0;

/** Ends the profile under way (if any) and writes it; starts the next one. */
function profile() {
  if (!profileDir) return;
  if (session) {
    const ending = session;
    ending.post('Profiler.stop', (err, result) => {
      if (!err) writeFileSync(join(profileDir, `server-${process.pid}-${++profiles}.cpuprofile`), JSON.stringify(result.profile));
      ending.disconnect();
    });
  }
  session = new Session();
  session.connect();
  session.post('Profiler.enable', () => session.post('Profiler.start'));
}

process.on('SIGUSR2', () => {
  if (signalled) report();
  signalled = true;
  profile();
  restart();
});

process.on('exit', () => {
  if (!signalled) report();
});
