// What a socket is sent after a commit group landed waits for the group's sync: the writer's
// reply, live views' deliveries and reads that may show the group's writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAll } from '../store/rules';
import type { WalFile } from '../store/wal_sync';
import { signUp, startTestServer, TestSocket, type Msg, type TestServer } from '../../test_support/test_socket';

/** A WAL file whose syncs finish only when released. */
class HeldWal implements WalFile {
  private held: ((error: Error | null) => void)[] = [];
  private onSync: (() => void) | null = null;

  sync(done: (error: Error | null) => void): void {
    this.held.push(done);
    this.onSync?.();
  }

  syncNow(): void {}

  close(): void {}

  /** Resolves once a sync has begun. */
  syncing(): Promise<void> {
    if (this.held.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this.onSync = resolve));
  }

  release(): void {
    this.onSync = null;
    for (const done of this.held.splice(0)) done(null);
  }
}

const wal = new HeldWal();
let srv: TestServer;
let user: { uid: string; cookie: string };

beforeAll(async () => {
  srv = await startTestServer({ database: { rules: [allowAll('t/{rest=**}')], walFile: () => wal } });
  user = await signUp(srv.url, 'synced@example.com');
});
afterAll(async () => {
  wal.release();
  await srv.close();
});

describe('output after a commit group lands', () => {
  it('waits for its sync: the reply, the deliveries of live views and reads come once it is on disk', async () => {
    const reader = await TestSocket.open(srv.url, { cookie: user.cookie });
    const writer = await TestSocket.open(srv.url, { cookie: user.cookie });
    reader.send({ t: 'listen', id: 1, target: { q: { c: 't/x/c' } } });
    expect(await reader.next((m) => m.t === 'snapshot')).toMatchObject({ reset: true, up: [] });

    writer.send({ t: 'commit', rid: 1, writes: [{ k: 's', p: 't/x/c/a', d: { n: 1 } }] });
    await wal.syncing();
    writer.send({ t: 'get', rid: 2, target: { d: 't/x/c/a' } });
    // Requests over HTTP are not held: some answered show the server has worked what came before.
    for (let i = 0; i < 3; i++) await fetch(`${srv.url}/api/none`);
    expect(writer.queue).toEqual([]);
    expect(reader.queue).toEqual([]);

    wal.release();
    // The read was answered after the commit landed (as one worked in the same turn is), so it
    // may come before the reply; it shows the write either way.
    const answers = await writer.until((m) => m.rid === 2);
    const reply = answers.find((m: Msg) => m.rid === 1) ?? (await writer.next((m) => m.rid === 1));
    expect(reply.t).toBe('committed');
    expect(answers.at(-1).docs.map((d: Msg) => d.d)).toEqual([{ n: 1 }]);
    expect(await reader.next((m) => m.t === 'snapshot')).toMatchObject({ up: [{ p: 't/x/c/a', d: { n: 1 } }] });
    reader.close();
    writer.close();
  });
});
