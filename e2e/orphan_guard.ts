// Loaded into a server that the e2e harness starts (node --import): the harness holds the
// child's stdin open, so when the test process dies without stopping the server (a killed
// Vitest worker, a crash), the pipe closes and the server shuts down instead of living on.
if (!process.stdin.isTTY) {
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
}
