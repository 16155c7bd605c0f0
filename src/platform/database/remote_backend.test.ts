// The remote backend's connection handling with stand-in sockets (remote.int.test.ts has the
// real server).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteBackend, type SocketLike } from './remote_backend';

/**
 * Stands in for a network socket that the test moves by hand: it records what the backend sends,
 * and open, drop and reply play the server's part. With the clock faked as well, the test can hold
 * a retry pending, reconnect during the wait and then let the retry's time pass.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: { t: string; rid?: number }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as { t: string; rid?: number });
  }
  close(): void {
    // Only the state changes; onclose fires through drop alone.
    this.readyState = 3;
  }
  open(): void {
    // Set before the handler runs, so a handler that checks the state sees an open socket.
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The server ends the connection. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  reply(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

beforeEach(() => {
  // Faked before the backend is built, so its retry timer runs on the test's clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RemoteBackend connections', () => {
  it('a reconnect while a retry waits opens one socket, and reads sent on it are answered', async () => {
    const sockets: FakeSocket[] = [];
    const backend = new RemoteBackend({
      url: 'ws://test/db',
      reconnectDelays: [250],
      createSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    sockets[0].open();
    // The server closes the socket (a signed-out session), and the sign-out reconnects at once.
    sockets[0].drop();
    backend.reconnect();
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    const read = backend.get({ kind: 'doc', path: 'users/u1' });
    // The reply must carry the request's own rid to be matched to the read.
    const get = sockets[1].sent.find((m) => m.t === 'get')!;
    // Well past the 250 ms delay, so a retry still pending would have opened a third socket by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
    sockets[1].reply({ t: 'result', rid: get.rid, docs: [] });
    await expect(read).resolves.toEqual([]);
    backend.close();
  });
});
