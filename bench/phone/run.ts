// Benchmark of the app on a phone-class CPU (run by hand: npm run bench:phone).
//
// Chromium shaped like a phone (390x844, DPR 2, touch) with its CPU slowed 4x through the
// DevTools protocol (Emulation.setCPUThrottlingRate), against the real server on loopback,
// with one user whose timeline holds 300 text posts. Measured, in the page's own clock from
// the start of its navigation:
//   - the sign-in form (a signed-out phone that was signed in before), and what the browser
//     fetched for it: scripts and CSS, their size brotli-compressed;
//   - the first post card of the signed-in user's home screen;
//   - scrolling the timeline to its end (every one of the 300 cards seen): the long tasks
//     (PerformanceObserver 'longtask') meanwhile, and the DOM's element count at the end;
//   - opening a post from the list and going back: the time from the back step until the
//     list shows a card again.
// Each figure is printed with its ratio to the sign-in form's time of the same run, which
// tells the app's own cost apart from a busy machine. BENCH_DIST serves another build folder
// than dist/ (an earlier build, to compare with); BENCH_LOADS (default 3) loads are made
// of each kind; the scroll stops after BENCH_SCROLL_LIMIT_S seconds (default 240); with
// BENCH_PROFILE=file the scroll's CPU profile is written there and its top functions printed.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { closeConnections, connect, textPost, writeUser } from '../../e2e/app_users';
import { STORED_ID_KEY, addSessionCookie, appDistDir, launchBrowser, PHONE, repoRoot, signUpUser, startTestServer, type TestUser } from '../../e2e/harness';
import { percentile } from '../stats';

const POSTS = 300;
const LOADS = Number(process.env.BENCH_LOADS ?? 3);
const SCROLL_LIMIT_MS = Number(process.env.BENCH_SCROLL_LIMIT_S ?? 240) * 1000;
const CPU_SLOWDOWN = 4;

// Recorded in the page from its first script on: the long tasks, and the first time each
// watched element is in the document.
const PAGE_PROBE = `(() => {
  const w = window;
  w.__bench = { longTasks: [], marks: {} };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const watched = {
    signInForm: 'input[autocomplete="current-password"]',
    firstCard: 'article[data-testid="post-card"]',
  };
  const check = () => {
    for (const [name, selector] of Object.entries(watched)) {
      if (w.__bench.marks[name] === undefined && document.querySelector(selector)) w.__bench.marks[name] = performance.now();
    }
    if (Object.keys(w.__bench.marks).length === Object.keys(watched).length) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
})();`;

interface Probe {
  longTasks: { start: number; duration: number }[];
  marks: Record<string, number>;
}

async function throttledPage(browser: Browser, baseUrl: string, user: TestUser | null, signedOut = false): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...PHONE, locale: 'en-US', baseURL: baseUrl });
  context.setDefaultTimeout(120_000);
  await context.addInitScript(PAGE_PROBE);
  if (user) {
    await addSessionCookie(context, baseUrl, user.session);
    await context.addInitScript(([key, id]) => localStorage.setItem(key, JSON.stringify(id)), [STORED_ID_KEY, user.uid] as const);
  } else if (signedOut) {
    await context.addInitScript(() => localStorage.setItem('kestrova.IS_USER_LOGGED_IN', 'true'));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

const probe = (page: Page): Promise<Probe> => page.evaluate(() => (window as unknown as { __bench: Probe }).__bench);

async function waitForMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __bench: Probe }).__bench.marks[n] !== undefined, name, { polling: 100, timeout: 120_000 });
  return (await probe(page)).marks[name];
}

/** The sign-in form's time, and the scripts and CSS fetched until then (paths in dist/). */
async function signInLoad(browser: Browser, baseUrl: string): Promise<{ ms: number; longTasks: number[]; assets: Set<string> }> {
  const { context, page } = await throttledPage(browser, baseUrl, null, true);
  const assets = new Set<string>();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (/\.(js|mjs|css)$/.test(path)) assets.add(path);
  });
  await page.goto('/');
  const ms = await waitForMark(page, 'signInForm');
  const longTasks = (await probe(page)).longTasks.filter((t) => t.start < ms).map((t) => t.duration);
  await context.close();
  return { ms, longTasks, assets };
}

function brotliSize(distDir: string, distPath: string): number {
  const bytes = readFileSync(join(distDir, distPath));
  return brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

async function seed(baseUrl: string): Promise<TestUser> {
  const user = await signUpUser(baseUrl);
  const db = connect(baseUrl, user);
  await writeUser(db, user, 'phonebench');
  const writes: Promise<void>[] = [];
  for (let i = 0; i < POSTS; i++) {
    const words = 'the harbour at dawn with boats and gulls over calm water'.split(' ');
    const text = `Post ${i + 1}: ` + Array.from({ length: 6 + (i % 5) * 7 }, (_, k) => words[(i + k) % words.length]).join(' ');
    const postId = `phonebench${String(i).padStart(4, '0')}aaaaaaaaaa`;
    writes.push(db.doc(`posts/${user.uid}/userPosts/${postId}`).set(textPost(user.uid, 'phonebench', postId, text)));
  }
  await Promise.all(writes);
  // The fan-out copies each post into the author's own timeline within the commit.
  const n = (await db.collection(`timeline/${user.uid}/timelinePosts`).get()).docs.length;
  if (n !== POSTS) throw new Error(`the timeline holds ${n} posts, not ${POSTS}`);
  return user;
}

async function homeLoad(browser: Browser, baseUrl: string, user: TestUser): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; ms: number; longTasks: number[] }> {
  const { context, page, cdp } = await throttledPage(browser, baseUrl, user);
  await page.goto('/');
  const ms = await waitForMark(page, 'firstCard');
  const longTasks = (await probe(page)).longTasks.filter((t) => t.start < ms).map((t) => t.duration);
  return { context, page, cdp, ms, longTasks };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** With BENCH_PROFILE set: the CPU profile of `run` written there, and its top functions by own time. */
async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<T> {
  const out = process.env.BENCH_PROFILE;
  if (!out) return run();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  writeFileSync(out, JSON.stringify(profile));
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const name = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + (self.get(n.id) ?? 0));
  }
  const total = [...byName.values()].reduce((a, b) => a + b, 0);
  console.log(`CPU profile written to ${out}; the most own time:`);
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${((100 * us) / total).toFixed(1).padStart(5)}%  ${name}`);
  return result;
}

interface ScrollResult {
  seen: number;
  ms: number;
  reachedEnd: boolean;
  domElements: number;
  maxDomElements: number;
  longTasks: number[];
}

// Scrolls the timeline down in steps of 600 px until every post has been seen (or the limit).
// (Page scripts are text: the TypeScript runner's helpers do not exist in the page.)
const SCROLL_SCRIPT = `async ({ posts, limit }) => {
  const bench = window.__bench;
  const pages = document.querySelectorAll('[data-page]');
  const scroller = pages[pages.length - 1].querySelector('[data-testid="new-timeline"] [data-testid="paginate-scroller"]');
  if (!scroller) throw new Error('no timeline scroller');
  const seen = new Set();
  const t0 = performance.now();
  let maxDom = 0;
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  let reachedEnd = false;
  while (performance.now() - t0 < limit) {
    for (const card of document.querySelectorAll('article[data-testid="post-card"]')) seen.add(card.getAttribute('data-post-id'));
    maxDom = Math.max(maxDom, document.getElementsByTagName('*').length);
    const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
    if (seen.size >= posts && atBottom && !document.querySelector('[data-testid="paginate-bottom-slot"]')) {
      reachedEnd = true;
      break;
    }
    scroller.scrollTop += 600;
    await frame();
    await frame();
  }
  const ms = performance.now() - t0;
  // A last look, once things have settled.
  await new Promise((r) => setTimeout(r, 500));
  const longTasks = bench.longTasks.filter((t) => t.start >= t0).map((t) => t.duration);
  return { seen: seen.size, ms, reachedEnd, domElements: document.getElementsByTagName('*').length, maxDomElements: maxDom, longTasks };
}`;

async function scrollToEnd(page: Page): Promise<ScrollResult> {
  return page.evaluate(`(${SCROLL_SCRIPT})(${JSON.stringify({ posts: POSTS, limit: SCROLL_LIMIT_MS })})`) as Promise<ScrollResult>;
}

// Goes back from the page on top; resolves with the milliseconds until the list beneath shows
// a card in view again, in the frame that shows it (30 s at most).
const BACK_SCRIPT = `async () => {
  const pages = document.querySelectorAll('[data-page]').length;
  const t0 = performance.now();
  history.back();
  await new Promise((resolve) => {
    const check = () => {
      const all = document.querySelectorAll('[data-page]');
      const top = all[all.length - 1];
      const cards = all.length < pages && top ? [...top.querySelectorAll('article[data-testid="post-card"]')] : [];
      const shown = cards.some((c) => {
        const r = c.getBoundingClientRect();
        return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
      });
      if (shown) resolve();
      else if (performance.now() - t0 > 30000) resolve();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - t0;
}`;

/** Opens the post of a card in view, then goes back: milliseconds until the list shows a card again. */
async function backToList(page: Page): Promise<number> {
  const body = page.locator('[data-page]').last().locator('[data-testid="post-body-text"]').first();
  await body.click();
  await page.locator('[data-page]').last().locator('[data-testid="post-screen"][data-state="found"]').waitFor();
  // Let the post page settle, so its own loading is not counted.
  await page.waitForTimeout(1000);
  return page.evaluate(`(${BACK_SCRIPT})()`) as Promise<number>;
}

const fmtMs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (ms: number, base: number) => `${(ms / base).toFixed(2)}x sign-in`;
const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: percentile(s, 50), max: s[s.length - 1] };
};

async function main(): Promise<void> {
  // The app's build, made again when its sources are newer; BENCH_DIST names another build folder to serve.
  const distDir = process.env.BENCH_DIST ?? appDistDir;
  const built = process.env.BENCH_DIST ? { status: 0 } : spawnSync(process.execPath, ['-e', "import('./scripts/build_app.mjs').then((m) => m.buildIfStale())"], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the app failed');
  const server = await startTestServer({ staticDir: distDir });
  const browser = await launchBrowser();
  try {
    const user = await seed(server.url);
    console.log(`Phone-class Chromium (390x844, DPR 2, touch, CPU ${CPU_SLOWDOWN}x slower), ${POSTS} posts in the timeline, ${LOADS} loads of each kind`);

    const signIns = [];
    for (let i = 0; i < LOADS; i++) signIns.push(await signInLoad(browser, server.url));
    const signIn = spread(signIns.map((s) => s.ms));
    const base = signIn.median;
    const assets = [...signIns[0].assets].sort();
    const sizes = assets.map((a) => ({ a, br: brotliSize(distDir, a) }));
    const total = sizes.reduce((n, s) => n + s.br, 0);
    console.log(`sign-in form: ${fmtMs(signIn.min)} / ${fmtMs(signIn.median)} / ${fmtMs(signIn.max)} (min / median / max); long tasks before it: ${signIns.map((s) => s.longTasks.map((d) => d.toFixed(0)).join('+') || '-').join(', ')} ms`);
    console.log(`sign-in page script + CSS: ${(total / 1024).toFixed(1)} KB brotli in ${sizes.length} files (goal ≤ 150 KB)`);
    for (const s of sizes) console.log(`    ${s.a}: ${(s.br / 1024).toFixed(1)} KB`);

    const homes = [];
    for (let i = 0; i < LOADS; i++) {
      const h = await homeLoad(browser, server.url, user);
      homes.push(h);
      if (i < LOADS - 1) await h.context.close();
    }
    const first = spread(homes.map((h) => h.ms));
    console.log(
      `first post card: ${fmtMs(first.min)} / ${fmtMs(first.median)} / ${fmtMs(first.max)} (median ${ratio(first.median, base)}; goal < 3 s); ` +
        `long tasks over 200 ms before it: ${homes.map((h) => h.longTasks.filter((d) => d > 200).length).join(', ')}`,
    );

    const { page, context, cdp } = homes[homes.length - 1];
    const scroll = await profiled(cdp, () => scrollToEnd(page));
    const longest = scroll.longTasks.length ? Math.max(...scroll.longTasks) : 0;
    console.log(
      `scrolling ${POSTS} posts: ${scroll.reachedEnd ? 'reached the end' : 'STOPPED before the end'} after ${fmtMs(scroll.ms)} (${ratio(scroll.ms, base)}), ${scroll.seen} cards seen; ` +
        `${scroll.longTasks.length} long tasks, ${scroll.longTasks.filter((d) => d > 200).length} over 200 ms, the longest ${longest.toFixed(0)} ms (${ratio(longest, base)}; goal ≤ 300 ms)`,
    );
    console.log(`DOM elements at the end: ${scroll.domElements} (most while scrolling: ${scroll.maxDomElements}; goal ≤ 3,000)`);

    const backs = [];
    for (let i = 0; i < LOADS; i++) backs.push(await backToList(page));
    const back = spread(backs);
    console.log(`back to the list after opening a post: ${fmtMs(back.min)} / ${fmtMs(back.median)} / ${fmtMs(back.max)} (median ${ratio(back.median, base)}; goal < 0.5 s)`);
    await context.close();
  } finally {
    closeConnections();
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
