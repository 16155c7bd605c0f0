/*
 * Runs each shared conformance case on its own new in-memory backend, with `db` and `peer` as two
 * clients of that backend working on the same documents.
 */
import { describe, it } from 'vitest';
import { conformanceCases } from '../../test_support/database_conformance';
import { Database } from './database';
import { MemoryBackend } from './memory_backend';

describe('database semantics on the in-memory backend', () => {
  for (const c of conformanceCases) {
    it(c.name, async () => {
      const backend = new MemoryBackend();
      const db = new Database(backend);
      await c.run({ db, peer: new Database(backend), col: (name) => db.collection(`conformance/run/${name}`) });
    });
  }
});
