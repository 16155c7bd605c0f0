// Test support for the services' tests against the real server (not used by the app): a server
// in this process on a fresh data folder, one account signed in on a cookie jar, and the app's
// remote database client on that session as the default database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DATABASE_SOCKET_PATH } from '../../common/protocol';
import { startServer, type RunningServer } from '../../server/app';
import { testConfig } from '../../server/config';
import { Auth } from '../platform/auth/auth';
import { cookieJarFetch, type CookieJarFetch } from '../platform/auth/cookie_jar_fetch';
import { Database, RemoteBackend, setDefaultDatabase, type SocketLike } from '../platform/database';

export interface SignedInServer {
  server: RunningServer;
  /** The signed-in account's id. */
  uid: string;
  /** The fetch that carries the account's session cookie. */
  jar: CookieJarFetch;
  /** Closes the client, the server and removes the data folder. */
  close(): Promise<void>;
}

export async function startSignedInServer(folderPrefix: string, email: string): Promise<SignedInServer> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const server = await startServer(testConfig(dataDir));
  const jar = cookieJarFetch();
  const uid = (await new Auth({ baseUrl: server.url, fetch: jar }).createUserWithEmailAndPassword(email, 'secret-pass')).user.uid;
  const sockets: WebSocket[] = [];
  const backend = new RemoteBackend({
    url: server.url.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => {
      const socket = new WebSocket(u, { headers: { cookie: jar.cookieHeader() } });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  });
  setDefaultDatabase(new Database(backend));
  return {
    server,
    uid,
    jar,
    async close() {
      backend.close();
      setDefaultDatabase(null);
      // The sockets' end first: the server's close waits for connections still open.
      await Promise.all(sockets.filter((s) => s.readyState !== WebSocket.CLOSED).map((s) => new Promise((r) => s.once('close', r))));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
