// The harness's own promises, which every browser test leans on: a server that keeps its data
// and address across restarts and crashes, that leaves nothing behind, and clear failures
// when the server or Chromium cannot be had.
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium, signInUser, signUpUser, startTestServer, type TestServer } from './harness';

let server: TestServer | undefined;

afterEach(async () => {
  vi.unstubAllEnvs();
  await server?.stop();
  server = undefined;
});

async function alive(url: string): Promise<boolean> {
  try {
    await fetch(new URL('/api/auth/me', url));
    return true;
  } catch {
    return false;
  }
}

describe('test server', () => {
  it('keeps its address and data across a restart and a SIGKILL, and stop() leaves nothing behind', async () => {
    server = await startTestServer();
    const { url, dataDir } = server;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(existsSync(dataDir)).toBe(true);
    const user = await signUpUser(url);

    await server.restart();
    expect(server.url).toBe(url);
    expect((await signInUser(url, user.email, user.password)).uid).toBe(user.uid);

    // A crash must not lose what the server had already confirmed.
    await server.kill();
    expect(server.running).toBe(false);
    expect(await alive(url)).toBe(false);
    expect(existsSync(dataDir)).toBe(true);
    await server.restart();
    expect((await signInUser(url, user.email, user.password)).uid).toBe(user.uid);

    await server.stop();
    expect(server.running).toBe(false);
    expect(await alive(url)).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  });

  it('reports a server that fails to start together with what it wrote to stderr', async () => {
    await expect(startTestServer({ env: { PORT: 'not-a-port' } })).rejects.toThrow(/exited before it was ready[\s\S]*PORT must be a port number/);
  });
});

describe('findChromium', () => {
  it('names the bad CHROMIUM_PATH, and both ways out when no Chromium is on PATH', () => {
    vi.stubEnv('CHROMIUM_PATH', '/nonexistent/chromium');
    expect(() => findChromium()).toThrow(/\/nonexistent\/chromium/);

    vi.stubEnv('CHROMIUM_PATH', '');
    vi.stubEnv('PATH', '/nonexistent');
    expect(() => findChromium()).toThrow(/set CHROMIUM_PATH or install Debian's chromium package/);
  });
});
