/*
 * Starts a real server on a temporary data folder and speaks raw HTTP to it over a TCP socket, so
 * that a request can be left half sent while close() runs. The folder is made before the test and
 * deleted after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer } from './app';
import { testConfig } from './config';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-close-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

it('closes even while a request it is reading never ends, cutting that connection after the grace', async () => {
  const server = await startServer(testConfig(join(dir, 'data')), { closeGraceMs: 50 });
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // Registered before anything is sent: 'close' fires once, and a listener added after
  // server.close() could miss it and wait forever.
  const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Headers that promise a body, and only part of it.
  socket.write(`POST /api/storage/objects HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000\r\n\r\npart`);
  // The upload is refused (no session) before its body is read; the body stays owed.
  const answer = await new Promise<string>((resolve) => socket.once('data', (b: Buffer) => resolve(b.toString())));
  expect(answer).toMatch(/^HTTP\/1\.1 401/);
  // Only 4 of the promised 1000 body bytes have been sent.
  await server.close();
  await cut;
  expect(socket.destroyed).toBe(true);
});
