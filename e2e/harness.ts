// The browser-test harness: the real server as a child process on loopback, Debian's Chromium
// through playwright-core, phone-sized pages that record their errors, and accounts made
// through the HTTP API.
//
// Everything started here is also stopped here: servers and browsers are closed after the test
// file (an afterAll registered when this module loads inside Vitest) and killed when the test
// process exits, and a server whose test process died stops itself (see orphan_guard.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { SESSION_COOKIE } from '../server/auth/auth_service';

export { SESSION_COOKIE };

/** The repository's root folder. */
export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Where the app's own build lands (vite.config.ts). */
export const appDistDir = join(repoRoot, 'dist');
/** Where the fixture pages are built (e2e/fixtures/vite.config.ts). */
export const fixturesDir = join(repoRoot, '.tmp', 'e2e-fixtures');

const READY_RE = /Kestrova is listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
/** Output kept per stream for error messages; older output is dropped. */
const MAX_LOG_CHARS = 64 * 1024;

// ---- the server ----------------------------------------------------------------------------

export interface TestServerOptions {
  /** The folder of built pages the server serves; default: the app's dist/. */
  staticDir?: string;
  /** More environment variables for the server (they win over the harness's own). */
  env?: Record<string, string>;
  /** Adds the test-only smoke collection to the production rules (server/test_support/smoke_server.ts). */
  smokeCollection?: boolean;
}

export interface TestServer {
  /** The server's address, such as http://127.0.0.1:41234 (unchanged by restart()). */
  readonly url: string;
  /** The server's data folder (SQLite file, uploads, outbox), fresh for each server. */
  readonly dataDir: string;
  /** Whether the child process is running. */
  readonly running: boolean;
  /** What the server wrote to stdout and stderr since it last started (the last 64 KiB of each). */
  output(): { stdout: string; stderr: string };
  /** Ends the server (SIGTERM, then SIGKILL after a few seconds) and removes its data folder. */
  stop(): Promise<void>;
  /** Kills the server at once (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
  /** Ends the server if it runs (gracefully) and starts it again on the same data folder and port. */
  restart(): Promise<void>;
}

const liveServers = new Set<TestServerImpl>();
const liveBrowsers = new Set<Browser>();

class TestServerImpl implements TestServer {
  url = '';
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private stdout = '';
  private stderr = '';
  private removed = false;

  constructor(
    readonly dataDir: string,
    private readonly staticDir: string,
    private readonly extraEnv: Record<string, string>,
    private readonly entry: string,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  output(): { stdout: string; stderr: string } {
    return { stdout: this.stdout, stderr: this.stderr };
  }

  /** Spawns the server and waits for its "listening" line. */
  async start(port: number): Promise<void> {
    if (this.removed) throw new Error('This test server was stopped and its data folder removed; start a new one.');
    this.stdout = '';
    this.stderr = '';
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', './e2e/orphan_guard.ts', this.entry], {
      cwd: repoRoot,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: this.dataDir,
        LOG_REQUESTS: '0',
        STATIC_DIR: this.staticDir,
        // Every account of a browser test is made from this one address.
        SIGNUP_LIMIT_PER_HOUR: '1000',
        ...this.extraEnv,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    liveServers.add(this);
    this.exited = new Promise((resolve) => {
      child.once('exit', () => {
        if (this.child === child) this.child = null;
        if (!this.child) liveServers.delete(this);
        resolve();
      });
    });
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      this.stderr = keepTail(this.stderr + s);
    });
    // The orphan guard ends the server when this pipe closes; nothing is ever written to it.
    child.stdin!.on('error', () => {});

    const what = `the test server (data folder ${this.dataDir})`;
    this.url = await new Promise<string>((resolve, reject) => {
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`${reason}\n--- server stderr ---\n${this.stderr.trim() || '(empty)'}\n--- server stdout ---\n${this.stdout.trim() || '(empty)'}`));
      };
      const timer = setTimeout(() => {
        fail(`Timed out after ${START_TIMEOUT_MS / 1000} s waiting for ${what} to print "Kestrova is listening on …".`);
        child.kill('SIGKILL');
      }, START_TIMEOUT_MS);
      child.stdout!.on('data', (s: string) => {
        this.stdout = keepTail(this.stdout + s);
        const m = READY_RE.exec(this.stdout);
        if (m && !settled) {
          settled = true;
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('error', (e) => fail(`Could not start ${what}: ${e.message}`));
      child.once('exit', (code, signal) => fail(`${what} exited before it was ready (${signal ?? `exit code ${code}`}).`));
    });
  }

  private async end(signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill(signal);
    if (signal === 'SIGTERM') {
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await this.exited;
      clearTimeout(timer);
    } else {
      await this.exited;
    }
  }

  async stop(): Promise<void> {
    await this.end('SIGTERM');
    if (!this.removed) {
      this.removed = true;
      rmSync(this.dataDir, { recursive: true, force: true });
    }
  }

  async kill(): Promise<void> {
    await this.end('SIGKILL');
  }

  async restart(): Promise<void> {
    await this.end('SIGTERM');
    const port = Number(new URL(this.url).port);
    await this.start(port);
  }

  /** For the exit handler: no waiting possible there. */
  killNow(): void {
    this.child?.kill('SIGKILL');
  }
}

function keepTail(s: string): string {
  return s.length > MAX_LOG_CHARS ? s.slice(s.length - MAX_LOG_CHARS) : s;
}

/**
 * Starts the real server (`node --import tsx server/main.ts`) on 127.0.0.1 and a free port,
 * with a fresh data folder, and resolves once it listens.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const staticDir = opts.staticDir ?? appDistDir;
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const server = new TestServerImpl(dataDir, staticDir, opts.env ?? {}, opts.smokeCollection ? 'server/test_support/smoke_server.ts' : 'server/main.ts');
  try {
    await server.start(0);
  } catch (e) {
    await server.stop();
    throw e;
  }
  return server;
}

// ---- Chromium ------------------------------------------------------------------------------

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file: set CHROMIUM_PATH to Chromium's path, or unset it to use Debian's chromium package.`);
    }
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found (neither chromium nor chromium-browser is on PATH): set CHROMIUM_PATH or install Debian\'s chromium package.');
}

/** Headless Chromium, closed after the test file. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  liveBrowsers.add(browser);
  browser.on('disconnected', () => liveBrowsers.delete(browser));
  return browser;
}

/** A phone held upright: the size of a current mid-range handset. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  locale: 'es-ES',
} as const;

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors of every page of the context, as they came. */
  errors: string[];
  /** Throws, listing them, when any page of the context logged an error. */
  expectNoErrors(): void;
}

export interface PhonePageOptions {
  /** A session token to sign the context in with (see signUpUser). */
  session?: string;
  /** The browser's language (navigator.language, Accept-Language); default PHONE.locale. */
  locale?: string;
}

/** A fresh browser context shaped like a phone, with its first page; relative addresses go to `baseUrl`. */
export async function newPhonePage(browser: Browser, baseUrl: string, opts: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({ ...PHONE, locale: opts.locale ?? PHONE.locale, baseURL: baseUrl });
  // Well inside the 60 s a test may take, so a missing element fails with Playwright's own message.
  context.setDefaultTimeout(15_000);
  if (opts.session) await addSessionCookie(context, baseUrl, opts.session);
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (msg: ConsoleMessage) => {
      if (msg.type() !== 'error') return;
      const loc = msg.location();
      errors.push(`console.error at ${loc.url || page.url()}${loc.lineNumber ? `:${loc.lineNumber}` : ''}: ${msg.text()}`);
    });
    page.on('pageerror', (e) => errors.push(`uncaught error on ${page.url()}: ${e.stack ?? e.message}`));
  };
  context.on('page', watch);
  const page = await context.newPage();
  return {
    context,
    page,
    errors,
    expectNoErrors() {
      if (errors.length > 0) throw new Error(`The page logged ${errors.length} error(s):\n${errors.join('\n')}`);
    },
  };
}

// ---- accounts ------------------------------------------------------------------------------

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** The session token (the value of the kestrova_session cookie). */
  session: string;
}

async function authCall(baseUrl: string, route: 'signup' | 'signin', email: string, password: string): Promise<TestUser> {
  const res = await fetch(new URL(`/api/auth/${route}`, baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST /api/auth/${route} for ${email} answered ${res.status}: ${text}`);
  const body = JSON.parse(text) as { uid?: unknown };
  const prefix = `${SESSION_COOKIE}=`;
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(prefix));
  if (typeof body.uid !== 'string' || !cookie) {
    throw new Error(`POST /api/auth/${route} for ${email} gave no uid or no ${SESSION_COOKIE} cookie: ${text}`);
  }
  return { uid: body.uid, email, password, session: cookie.slice(prefix.length).split(';')[0] };
}

/** A unique address for a throw-away account. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

/** Creates an account through POST /api/auth/signup and returns it with its session token. */
export function signUpUser(baseUrl: string, opts: { email?: string; password?: string } = {}): Promise<TestUser> {
  return authCall(baseUrl, 'signup', opts.email ?? uniqueEmail(), opts.password ?? 'correct-horse-battery');
}

/** Stores `body` in the file store as `user`, under `name`; returns its absolute download address. */
export async function uploadFile(baseUrl: string, user: Pick<TestUser, 'session'>, name: string, type: string, body: Buffer): Promise<string> {
  const res = await fetch(`${baseUrl}/api/storage/objects?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': type, cookie: `${SESSION_COOKIE}=${user.session}` },
    body: new Uint8Array(body),
  });
  if (res.status !== 200) throw new Error(`Uploading ${name} answered ${res.status}: ${await res.text()}`);
  return new URL(((await res.json()) as { downloadUrl: string }).downloadUrl, baseUrl).href;
}

/** Opens a new session for an existing account through POST /api/auth/signin. */
export function signInUser(baseUrl: string, email: string, password: string): Promise<TestUser> {
  return authCall(baseUrl, 'signin', email, password);
}

/** Puts a session into a browser context, as the server's Set-Cookie would. */
export async function addSessionCookie(context: BrowserContext, baseUrl: string, session: string): Promise<void> {
  await context.addCookies([{ name: SESSION_COOKIE, value: session, url: new URL('/', baseUrl).href, httpOnly: true, sameSite: 'Lax' }]);
}

// ---- the app, signed in ----------------------------------------------------------------------

/** Where the app keeps the signed-in user's id (in localStorage). */
export const STORED_ID_KEY = 'kestrova.LOGGED_IN_USERRDATA';

/** A phone signed in as `user` (its session cookie and the app's stored id) that has opened the app's "/". */
export async function openApp(browser: Browser, baseUrl: string, user: TestUser, opts: Omit<PhonePageOptions, 'session'> = {}): Promise<PhonePage> {
  const p = await newPhonePage(browser, baseUrl, { ...opts, session: user.session });
  // Only the app's own page: a sandboxed frame (an ad) or axe's blank page has no storage, and
  // reaching for it there would be a page error of the harness's making.
  await p.context.addInitScript(
    ([key, id]) => {
      if (window.top === window && location.protocol.startsWith('http')) localStorage.setItem(key, JSON.stringify(id));
    },
    [STORED_ID_KEY, user.uid] as const,
  );
  await p.page.goto('/');
  return p;
}

/** openApp(), once the home screen shows its timeline. */
export async function openHome(browser: Browser, baseUrl: string, user: TestUser, opts: Omit<PhonePageOptions, 'session'> = {}): Promise<PhonePage> {
  const p = await openApp(browser, baseUrl, user, opts);
  await p.page.getByTestId('new-timeline').first().waitFor();
  return p;
}

// ---- fixture pages ------------------------------------------------------------------------

/**
 * The built fixtures folder, after checking that `page` (such as "smoke/index.html") is in it;
 * throws, saying how to build them, when it is not.
 */
export function requireFixture(page: string): string {
  if (!existsSync(join(fixturesDir, 'index.html')) || !existsSync(join(fixturesDir, page))) {
    throw new Error(
      `The e2e fixture page ${page} is not built in ${fixturesDir}: run \`npx vite build --config e2e/fixtures/vite.config.ts\` (npm test builds it).`,
    );
  }
  return fixturesDir;
}

// ---- cleanup -------------------------------------------------------------------------------

/** Stops every server and closes every browser this harness started and that still runs. */
export async function cleanupAll(): Promise<void> {
  await Promise.allSettled([...liveBrowsers].map((b) => b.close()));
  await Promise.allSettled([...liveServers].map((s) => s.stop()));
}

process.once('exit', () => {
  for (const s of liveServers) s.killNow();
});

// Inside Vitest this module is loaded while a test file is collected, so the hook belongs to
// that file and runs after its own afterAll hooks, even when its tests failed.
if (process.env.VITEST) afterAll(cleanupAll);
