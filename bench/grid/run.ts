// Benchmark of the staggered grid (run by hand: npm run bench:grid).
// 1. Placement: the layout pass over 10,000 tiles of mixed spans (1 to 3 of 3 columns, 1 to 3
//    cells, some in pixels), from the first tile to the last, with an empty offsets cache (a
//    cold pass) and then again over its cache at positions spread through the grid.
// 2. Scrolling in Chromium: the fixture page e2e/fixtures/grid/ with 10,000 tiles in a phone's
//    viewport, scrolled from top to bottom 400 px per animation frame; frames longer than
//    16.7 ms (one 60 Hz frame, with 1 ms for jitter) are counted.
import { performance } from 'node:perf_hooks';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { StaggeredGridDelegateWithFixedCrossAxisCount, StaggeredGridLayout, StaggeredTile, type StaggeredLayoutRequest } from '../../src/staggered_grid';
import { launchBrowser, newPhonePage, repoRoot, startTestServer } from '../../e2e/harness';

const TILES = 10_000;
const RUNS = 30;

function mixedTile(i: number): StaggeredTile {
  const h = (i * 2654435761) >>> 0;
  const columns = h % 10 === 0 ? 3 : h % 4 === 0 ? 2 : 1;
  if (h % 13 === 0) return StaggeredTile.extent(columns, 80 + (h % 200));
  return StaggeredTile.count(columns, 1 + ((h >>> 4) % 3));
}

function request(scrollOffset: number): StaggeredLayoutRequest {
  return { scrollOffset, cacheOrigin: -250, remainingCacheExtent: 844 + 500, remainingPaintExtent: 844, viewportMainAxisExtent: 844, crossAxisExtent: 390 };
}

const noFitted = { fittedExtent: () => null };

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))];
  return `median ${q(0.5).toFixed(2)} ms, p95 ${q(0.95).toFixed(2)} ms, best ${s[0].toFixed(2)} ms, worst ${s[s.length - 1].toFixed(2)} ms`;
}

function placement(): void {
  const delegate = new StaggeredGridDelegateWithFixedCrossAxisCount(3, mixedTile, 2, 2, TILES);
  // Far beyond the end: the pass places every tile, then finds none in the window.
  const beyond = request(1e9);
  const cold: number[] = [];
  let extent = 0;
  // The first pass includes the compiling of the code it runs.
  for (let r = 0; r < RUNS; r++) {
    const layout = new StaggeredGridLayout(delegate);
    const t0 = performance.now();
    const res = layout.performLayout(beyond, noFitted);
    cold.push(performance.now() - t0);
    extent = res.trailingOffset;
  }
  const layout = new StaggeredGridLayout(delegate);
  layout.performLayout(beyond, noFitted);
  const warm: number[] = [];
  for (let k = 0; k < 1000; k++) {
    const y = ((k * 7919) % 1000) / 1000 * (extent - 844);
    const t0 = performance.now();
    layout.performLayout(request(y), noFitted);
    warm.push(performance.now() - t0);
  }
  console.log(`Placement of ${TILES} tiles (grid ${Math.round(extent)} px long): first pass ${cold[0].toFixed(2)} ms; ${RUNS} passes on an empty cache: ${stats(cold)}`);
  console.log(`One layout at a random position over the cache, 1000 passes: ${stats(warm)}`);
}

const SCROLL_SCRIPT = `(async () => {
  const scroller = document.querySelector('[data-staggered-scroller]');
  const frames = [];
  const step = 400;
  let last = 0;
  let maxTiles = 0;
  // Frames whose work took over 50 ms, as the browser itself reports them.
  let longFrames = 0;
  try {
    new PerformanceObserver((list) => (longFrames += list.getEntries().length)).observe({ type: 'long-animation-frame' });
  } catch {
    longFrames = -1;
  }
  await new Promise((done) => {
    const tick = (now) => {
      frames.push(now - last);
      last = now;
      maxTiles = Math.max(maxTiles, document.querySelectorAll('[data-tile-index]').length);
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return done();
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await new Promise((r) => setTimeout(r, 100));
  return { frames, height: scroller.scrollHeight, maxTiles, longFrames };
})()`;

async function scrolling(): Promise<void> {
  const vite = join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', '--config', 'e2e/fixtures/vite.config.ts', '--logLevel', 'error'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the fixture pages failed');
  const server = await startTestServer({ staticDir: join(repoRoot, '.tmp', 'e2e-fixtures') });
  const browser = await launchBrowser();
  try {
    const phone = await newPhonePage(browser, server.url);
    const { page } = phone;
    await page.goto(`/grid/?view=grid&n=${TILES}`);
    await page.getByTestId('kept').waitFor();
    // Passed as text: the page runs it as written (no helpers of the TypeScript loader).
    const r = (await page.evaluate(SCROLL_SCRIPT)) as { frames: number[]; height: number; maxTiles: number; longFrames: number };
    // A 60 Hz frame lasts 16.7 ms with a little jitter either side; a frame counts as long when
    // it took over 16.7 ms by more than 1 ms of that jitter, and as missed when it took two.
    const long = r.frames.filter((f) => f > 17.7).length;
    const missed = r.frames.filter((f) => f > 33.4).length;
    console.log(
      `Scroll through ${TILES} tiles in Chromium (${r.height} px, 400 px a frame): ${r.frames.length} frames, ` +
        `${long} over 16.7 ms (+1 ms jitter), ${missed} over 33.4 ms; ${stats(r.frames)}; at most ${r.maxTiles} tiles built at once; ` +
        `${r.longFrames < 0 ? 'long animation frames not reported by this browser' : `${r.longFrames} long animation frames (over 50 ms of work)`}`,
    );
    phone.expectNoErrors();
  } finally {
    await browser.close();
    await server.stop();
  }
}

placement();
await scrolling();
