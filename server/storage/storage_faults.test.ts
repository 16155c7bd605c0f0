// Faults of the disk under the file store and the data folder get clear answers, on the real server.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '../test_support/test_socket';
import { jpeg } from '../test_support/storage_fixtures';

let srv: TestServer;
let user: { uid: string; cookie: string };
/** While set, writing an upload's bytes fails as it does on a full disk. */
let diskFull = false;

beforeAll(async () => {
  // A full disk cannot be made here without root, so the store's write is the one place that fails as it would.
  srv = await startTestServer({
    fileStore: {
      writeBytes: async (fh, bytes) => {
        if (!diskFull) return void (await fh.writeFile(bytes));
        await fh.write(bytes.subarray(0, 8));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
      },
    },
  });
  user = await signUp(srv.url, 'uploader@example.com');
});
afterAll(async () => {
  await srv?.close();
});

async function upload(name: string, bytes: Buffer): Promise<{ status: number; body: { downloadUrl: string; error?: string; message?: string } }> {
  const res = await fetch(`${srv.url}/api/storage/objects?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', cookie: user.cookie },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: await res.json() };
}

/** The file of an upload on disk. */
function fileOf(downloadUrl: string): string {
  return join(srv.dataDir, 'files', downloadUrl.split('/')[2]);
}

describe('the file store', () => {
  it('answers an upload on a full disk with 507 "storage is full", keeping nothing of it, and stores again once there is room', async () => {
    diskFull = true;
    const full = await upload('posts/full.jpg', jpeg());
    diskFull = false;
    expect(full.status).toBe(507);
    expect(full.body).toMatchObject({ error: 'resource-exhausted', message: expect.stringContaining('storage is full') });
    expect(readdirSync(join(srv.dataDir, 'files'))).toEqual([]);
    expect((await upload('posts/full.jpg', jpeg())).status).toBe(200);
  });

  it.each([
    ['cut short', (path: string) => truncateSync(path, 10), 500, 'internal'],
    ['grown', (path: string) => writeFileSync(path, Buffer.concat([jpeg(), Buffer.alloc(100)])), 500, 'internal'],
    ['a folder', (path: string) => (rmSync(path), mkdirSync(path)), 404, 'not-found'],
    ['missing', (path: string) => rmSync(path), 404, 'not-found'],
  ])('answers a download whose file on disk is %s with an error status before any of it is sent', async (_what, damage, status, error) => {
    const { body } = await upload(`posts/damaged-${status}-${error}-${Math.random()}.jpg`, jpeg());
    damage(fileOf(body.downloadUrl));
    for (const headers of [{}, { range: 'bytes=0-3' }] as Record<string, string>[]) {
      const res = await fetch(`${srv.url}${body.downloadUrl}`, { headers });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const json = (await res.json()) as { error: string; message: string };
      expect(json.error).toBe(error);
      expect(json.message).not.toMatch(/\n\s+at /);
    }
  });
});

/** Starts the production server on `dataDir`; resolves with its exit code and what it wrote to stderr. */
function startOn(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // A server that does start is stopped: the case failed.
  child.stdout.on('data', (d) => /listening on/.test(String(d)) && child.kill('SIGKILL'));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

describe('a data folder that cannot be written', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-folder-'));
  });
  afterAll(() => {
    chmodSync(dir, 0o700);
    for (const f of readdirSync(dir)) chmodSync(join(dir, f), 0o700);
    rmSync(dir, { recursive: true, force: true });
  });

  async function expectOneLine(data: string): Promise<void> {
    const { code, stderr } = await startOn(data);
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(data);
    expect(lines[0]).toMatch(/cannot be used: \S/);
  }

  it('stops the server with one line naming the folder and the cause when a file stands where it should be', async () => {
    writeFileSync(join(dir, 'file'), 'x');
    await expectOneLine(join(dir, 'file', 'data'));
  }, 30_000);

  // Permissions do not bind root, so as root this case cannot be made (a test run as another user covers it).
  it.skipIf(process.getuid?.() === 0)('stops the server with one line naming the folder and the cause when the folder is read-only', async () => {
    const data = join(dir, 'readonly');
    mkdirSync(data);
    writeFileSync(join(data, 'kestrova.db'), '');
    chmodSync(data, 0o555);
    await expectOneLine(data);
  }, 30_000);
});
