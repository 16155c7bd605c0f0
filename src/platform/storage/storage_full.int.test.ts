// An upload when the server's storage is full: the app's client reads the 507 and the app says so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/app';
import { testConfig } from '../../../server/config';
import { jpeg } from '../../../server/test_support/storage_fixtures';
import { Auth } from '../auth/auth';
import { cookieJarFetch } from '../../test_support/cookie_jar_fetch';
import { FileStorage, STORAGE_FULL_MESSAGE, StorageError, uploadFailureMessage } from './storage';

let server: RunningServer;
let dataDir: string;

// One server and one data directory serve the whole file, so the failing store is in place before
// sign-up and upload alike.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kestrova-storage-full-'));
  // A full disk cannot be made without root: the store's write fails as it does on one.
  const noSpace = async () => {
    // A plain Error has no `code` property, so it is attached here in the form Node's own file
    // errors carry.
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  server = await startServer(testConfig(dataDir), { fileStore: { writeBytes: noSpace } });
});
afterAll(async () => {
  // The server closes before its data directory is deleted, so it is not still running on files
  // that vanish under it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('reports an upload on a full disk as resource-exhausted, which the app tells as "storage is full"', async () => {
  // Sign-up and upload share this one fetch, so the session made by the first request is there for
  // the second.
  const jar = cookieJarFetch();
  await new Auth({ baseUrl: server.url, fetch: jar }).createUserWithEmailAndPassword('full@example.com', 'secret');
  const storage = new FileStorage({ baseUrl: server.url, fetch: jar });
  // Turns the rejection into a value to inspect; an upload that succeeded would give null and fail
  // the `StorageError` check.
  const err = await storage
    .ref('posts/a.jpg')
    .put(new Blob([new Uint8Array(jpeg())], { type: 'image/jpeg' }))
    .then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(StorageError);
  expect((err as StorageError).code).toBe('resource-exhausted');
  expect(uploadFailureMessage(err, 'Upload failed.')).toBe(STORAGE_FULL_MESSAGE);
  expect(STORAGE_FULL_MESSAGE).toContain('storage is full');
  // The counter-case: a `StorageError` with another code gets the caller's fallback text.
  expect(uploadFailureMessage(new StorageError('unavailable', 'offline'), 'Upload failed.')).toBe('Upload failed.');
});
