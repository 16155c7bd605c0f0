// Every answered commit survives a kill of the server process: the real server as a child
// process, SIGKILLed right after its last "committed" reply, then started again on its data.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../../test_support/server_process';
import { signUp, TestSocket, type Msg } from '../../test_support/test_socket';

const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-durable-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<ServerProcess> {
  const started = await startServerProcess({ dataDir, entry: 'server/test_support/smoke_server.ts' });
  children.push(started.child);
  return started;
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

describe('durability', () => {
  it('keeps every answered commit across a SIGKILL', async () => {
    const N = 300;
    const first = await startChild();
    const user = await signUp(first.url, 'durable@example.com');
    const s = await TestSocket.open(first.url, { cookie: user.cookie });
    // Pipelined: all sent at once, each answered on its own.
    for (let i = 0; i < N; i++) {
      s.send({ t: 'commit', rid: i, seq: i + 1, writes: [{ k: 's', p: `smoke/d${i}`, d: { owner: user.uid, i } }] });
    }
    const replies = (await s.until((m) => m.rid === N - 1, 15000)).filter((m: Msg) => m.t === 'committed' || m.t === 'error');
    expect(replies.filter((m: Msg) => m.t === 'committed')).toHaveLength(N);
    await kill(first.child);

    const second = await startChild();
    const r = await TestSocket.open(second.url, { cookie: user.cookie, client: s.client });
    const got = await r.get({ q: { c: 'smoke' } });
    const byIndex = new Map<number, Msg>(got.docs.map((d: Msg) => [d.d.i, d]));
    expect(byIndex.size).toBe(N);
    for (let i = 0; i < N; i++) expect(byIndex.get(i)?.d).toEqual({ owner: user.uid, i });
    // Versions continue from where they were, and resent seqs are still recognised.
    const resent = await r.commit([{ k: 's', p: 'smoke/d0', d: { owner: user.uid, i: -1 } }], { seq: 1 });
    expect(resent).toMatchObject({ t: 'committed', version: N });
    expect((await r.get({ d: 'smoke/d0' })).docs[0].d.i).toBe(0);
    r.close();
    await kill(second.child);
  }, 60000);
});
