// Test support: a raw protocol client over `ws`, and a real server with accounts for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { testConfig } from '../config';
import { SESSION_COOKIE } from '../auth/auth_service';
import { DATABASE_SOCKET_PATH, PROTOCOL_VERSION } from '../../common/protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Msg = any;

export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-db-'));
  const server = await startServer(testConfig(dataDir), options);
  return {
    server,
    url: server.url,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs up a new account through the auth routes; returns its uid and a Cookie header. */
export async function signUp(baseUrl: string, email: string): Promise<{ uid: string; cookie: string }> {
  const res = await fetch(`${baseUrl}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const setCookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  if (!setCookie) throw new Error('sign-up set no session cookie');
  const body = (await res.json()) as { uid: string };
  return { uid: body.uid, cookie: setCookie.split(';')[0] };
}

let clientCounter = 0;
export function newClientName(): string {
  clientCounter++;
  return `testclient${String(clientCounter).padStart(8, '0')}${Math.random().toString(36).slice(2, 10).replace(/[^a-z0-9]/g, 'x')}`;
}

export interface OpenOptions {
  cookie?: string;
  origin?: string;
  /** Send hello and wait for welcome (default true). */
  hello?: boolean;
  client?: string;
  /** More request headers of the upgrade (such as a Host a client makes up). */
  headers?: Record<string, string>;
}

/** A protocol client that queues every message the server sends, in order. */
export class TestSocket {
  readonly queue: Msg[] = [];
  private waiter: (() => void) | null = null;
  closed: { code: number } | null = null;
  private rid = 1;
  readonly client: string;

  private constructor(
    readonly ws: WebSocket,
    client: string,
  ) {
    this.client = client;
    ws.on('message', (data) => {
      this.queue.push(JSON.parse(data.toString()));
      this.waiter?.();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.waiter?.();
    });
  }

  static async open(baseUrl: string, opts: OpenOptions = {}): Promise<TestSocket> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.cookie) headers.cookie = opts.cookie;
    if (opts.origin) headers.origin = opts.origin;
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH, { headers });
    const s = new TestSocket(ws, opts.client ?? newClientName());
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    if (opts.hello !== false) {
      s.send({ t: 'hello', v: PROTOCOL_VERSION, client: s.client });
      const w = await s.next();
      if (w.t !== 'welcome') throw new Error(`expected welcome, got ${JSON.stringify(w)}`);
    }
    return s;
  }

  send(m: unknown): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The next message (matching `pred`), removed from the queue with every message before it. */
  async next(pred: (m: Msg) => boolean = () => true, timeoutMs = 5000): Promise<Msg> {
    return (await this.until(pred, timeoutMs)).at(-1);
  }

  /** Every message up to and including the first that matches, removed from the queue. */
  async until(pred: (m: Msg) => boolean, timeoutMs = 5000): Promise<Msg[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.queue.findIndex(pred);
      if (i >= 0) return this.queue.splice(0, i + 1);
      if (this.closed) throw new Error(`socket closed (${this.closed.code}) while waiting; queue: ${JSON.stringify(this.queue)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting; queue: ${JSON.stringify(this.queue)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this.waiter = null;
    }
  }

  /** Resolves when the server closes the socket. */
  async waitClosed(timeoutMs = 5000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket not closed');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closed.code;
  }

  /** Sends a request with a fresh rid and returns every message up to its answer (the answer last). */
  async request(m: Record<string, unknown>): Promise<Msg[]> {
    const rid = this.rid++;
    this.send({ ...m, rid });
    return this.until((x) => x.rid === rid && (x.t === 'result' || x.t === 'committed' || x.t === 'error'));
  }

  async commit(writes: unknown[], extra: Record<string, unknown> = {}): Promise<Msg> {
    return (await this.request({ t: 'commit', writes, ...extra })).at(-1);
  }

  async get(target: unknown): Promise<Msg> {
    return (await this.request({ t: 'get', target })).at(-1);
  }

  close(): void {
    this.ws.close();
  }
}
