// The app's entry to the document database.
export * from './database';
export type { Backend } from './backend';
export { MemoryBackend } from './memory_backend';
export { RemoteBackend, type RemoteOptions, type SocketLike } from './remote_backend';

import { Database, setDefaultDatabase } from './database';
import { MemoryBackend } from './memory_backend';
import { RemoteBackend, type RemoteOptions } from './remote_backend';

/** Connects the app to the server's database and makes it the default instance. */
export function connectRemoteDatabase(options?: RemoteOptions): { db: Database; backend: RemoteBackend } {
  const backend = new RemoteBackend(options);
  const db = new Database(backend);
  setDefaultDatabase(db);
  return { db, backend };
}

/** A fresh in-memory database made the default instance, for unit tests. */
export function installMemoryDatabase(clock?: () => number): Database {
  const db = new Database(new MemoryBackend(clock));
  setDefaultDatabase(db);
  return db;
}
