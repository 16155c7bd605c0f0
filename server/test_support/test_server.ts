// Test support: a real server over a fresh data folder, and signed-in users for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerContext } from '../app';
import { testConfig, type ServerConfig } from '../config';
import { SESSION_COOKIE } from '../auth/auth_service';

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  dataDir: string;
  close(): Promise<void>;
}

export async function makeTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const { app, ctx } = await buildServer(testConfig(dataDir, overrides));
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The session cookie a reply set, as a Cookie header value. */
export function sessionCookieOf(res: { cookies: Array<{ name: string; value: string }> }): string | undefined {
  const c = res.cookies.find((x) => x.name === SESSION_COOKIE);
  return c && c.value ? `${SESSION_COOKIE}=${c.value}` : undefined;
}

/** Signs up a new account and returns its uid and a Cookie header for its session. */
export async function signUp(
  app: FastifyInstance,
  email: string,
  password = 'secret-pass',
): Promise<{ uid: string; cookie: string }> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const cookie = sessionCookieOf(res);
  if (!cookie) throw new Error('sign-up set no session cookie');
  return { uid: res.json().uid, cookie };
}
