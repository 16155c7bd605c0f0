import { describe, it } from 'vitest';
import { conformanceCases } from './conformance';
import { Database } from './database';
import { MemoryBackend } from './memory_backend';

describe('database semantics on the in-memory backend', () => {
  for (const c of conformanceCases) {
    it(c.name, async () => {
      const db = new Database(new MemoryBackend());
      await c.run({ db, col: (name) => db.collection(`conformance/run/${name}`) });
    });
  }
});
