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
import { cookieJarFetch, type CookieJarFetch } from '../test_support/cookie_jar_fetch';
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

export interface SignedInClient {
  uid: string;
  /** The fetch that carries the account's session cookie. */
  jar: CookieJarFetch;
  backend: RemoteBackend;
  /** The app's database client on the account's session. */
  db: Database;
}

/**
 * Makes an account with `email` on the server at `serverUrl`, signed in on a cookie jar of its own,
 * and opens the app's remote database client on that session; its sockets are added to `sockets`
 * so that a test can wait for them to close.
 */
export async function signInNewAccount(serverUrl: string, email: string, sockets: WebSocket[]): Promise<SignedInClient> {
  const jar = cookieJarFetch();
  const uid = (await new Auth({ baseUrl: serverUrl, fetch: jar }).createUserWithEmailAndPassword(email, 'secret-pass')).user.uid;
  const backend = new RemoteBackend({
    url: serverUrl.replace(/^http/, 'ws') + DATABASE_SOCKET_PATH,
    createSocket: (u) => {
      const socket = new WebSocket(u, { headers: { cookie: jar.cookieHeader() } });
      sockets.push(socket);
      return socket as unknown as SocketLike;
    },
  });
  return { uid, jar, backend, db: new Database(backend) };
}

export async function startSignedInServer(folderPrefix: string, email: string): Promise<SignedInServer> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const server = await startServer(testConfig(dataDir));
  const sockets: WebSocket[] = [];
  const { uid, jar, backend, db } = await signInNewAccount(server.url, email, sockets);
  setDefaultDatabase(db);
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
