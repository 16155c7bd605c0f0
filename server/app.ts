// Builds the HTTP server: the app's static files, the auth and file-store routes and the
// database's WebSocket endpoint, all over one SQLite file in the data folder.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from './config';
import { openSqlite, usingDataFolder, type Sqlite } from './sqlite';
import { Checkpointer } from './checkpointer';
import { AuthService } from './auth/auth_service';
import { registerAdRoutes } from './ads/routes';
import { registerAuthRoutes } from './auth/routes';
import { PasswordReset } from './auth/password_reset';
import { registerPasswordResetRoutes } from './auth/password_reset_routes';
import { createMailer, type Mailer } from './mail/mailer';
import { registerSiteRoutes } from './site/routes';
import { ProviderPictures } from './auth/provider_pictures';
import { registerPushRoutes } from './push/routes';
import { FileStore, type FileStoreOptions } from './storage/file_store';
import { registerStorageRoutes } from './storage/routes';
import { DatabaseService, type DatabaseServiceOptions } from './database/store/database_service';
import { productionTables } from './database/app/production_tables';
import type { UsernameRegistry } from './database/app/usernames';
import { registerDatabaseRoutes } from './database/wire/routes';
import type { SocketLedger, SocketLimits } from './database/wire/socket_limits';
import type { FairnessLimits } from './database/wire/socket_fairness';
import { registerPreviewRoutes } from './preview/routes';
import { registerAppFiles } from './web/app_files';

export interface ServerContext {
  config: ServerConfig;
  sqlite: Sqlite;
  auth: AuthService;
  files: FileStore;
  database: DatabaseService;
  /** Who holds each username (the app's registry beside the users' records). */
  usernames: UsernameRegistry;
  mailer: Mailer;
  passwordReset: PasswordReset;
  /** Runs the WAL's checkpoints off the event loop. */
  checkpointer: Checkpointer;
  /** What the database's sockets hold (set once their routes are registered). */
  databaseSockets?: SocketLedger;
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The address the server listens on, such as http://127.0.0.1:8080. */
  url: string;
  close(): Promise<void>;
}

/** Settings that only tests change (the database's rules table, for one). */
export interface ServerOptions {
  /** In place of the app's own: its rules, stamps and triggers are productionTables(). */
  database?: Partial<DatabaseServiceOptions>;
  /** Bounds on what a user may hold on the database's sockets. */
  socketLimits?: Partial<SocketLimits>;
  /** Each database socket's budget of frames and bytes, and the slices its work is done in. */
  socketFairness?: Partial<FairnessLimits>;
  /** How the file store writes an upload's bytes (a test makes it fail as a full disk does). */
  fileStore?: Pick<FileStoreOptions, 'writeBytes'>;
  /** How long closing waits for requests under way before it cuts every connection (CLOSE_GRACE_MS). */
  closeGraceMs?: number;
}

/**
 * How long closing the server waits for the requests under way before it cuts every connection:
 * a connection whose request never ends (a body sent only in part) would hold it open for ever.
 */
export const CLOSE_GRACE_MS = 5_000;

export async function buildServer(config: ServerConfig, options: ServerOptions = {}): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const { sqlite, auth, files } = usingDataFolder(config.dataDir, () => {
    const sqlite = openSqlite(config.dataDir, undefined, config.sqliteSynchronous);
    const auth = new AuthService(sqlite, config);
    const files = new FileStore(sqlite, config, { isUserId: (id) => auth.getUser(id) !== null, ...options.fileStore });
    return { sqlite, auth, files };
  });
  // The WAL is checkpointed from a worker thread, never inside a COMMIT on the event loop.
  const checkpointer = new Checkpointer(sqlite);
  const pictures = new ProviderPictures(sqlite);
  const { usernames, ...tables } = productionTables(sqlite, files);
  const database = new DatabaseService(sqlite, {
    ...tables,
    uploads: files,
    providerPicture: (uid) => pictures.pictureOf(uid),
    accountEmail: (uid) => auth.getUser(uid)?.email ?? null,
    ...options.database,
  });
  const mailer = createMailer(config);
  // A reset ends the account's sessions, and with them its open database sockets.
  // Mail links start with the public address, else the one the server listens on; never with a request's.
  const linkBase = () => config.publicUrl || `http://localhost:${listeningPort(app.server, config.port)}`;
  const passwordReset = new PasswordReset(sqlite, mailer, { logError: (message) => console.error(message), onSessionsEnded: (uid) => auth.endSessions(uid), linkBase });
  const ctx: ServerContext = { config, sqlite, auth, files, database, usernames, mailer, passwordReset, checkpointer };

  const app = Fastify({
    logger: config.logRequests ? { level: 'info', redact: ['req.headers.cookie', 'req.headers.authorization'] } : false,
    bodyLimit: config.maxUploadBytes,
    trustProxy: config.trustProxy,
  });
  await app.register(fastifyCookie);
  // No permessage-deflate: measured with bench:database (compressing messages of 1 KiB and
  // more) it cut commits per second from about 19,500 to 2,200 and raised the p99 delivery
  // latency of live queries from about 10 ms to 35 ms.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024, perMessageDeflate: false } });
  registerAuthRoutes(app, ctx);
  registerPasswordResetRoutes(app, ctx);
  registerSiteRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerStorageRoutes(app, ctx);
  ctx.databaseSockets = registerDatabaseRoutes(app, ctx, { limits: options.socketLimits, fairness: options.socketFairness });
  registerPreviewRoutes(app, ctx);
  registerAdRoutes(app, ctx);

  if (existsSync(join(config.staticDir, 'index.html'))) {
    await registerAppFiles(app, config);
  } else {
    app.get('/', (_req, reply) =>
      reply.type('text/plain').send('The web app is not built yet: run `npm start`, which builds it.'),
    );
  }

  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), options.closeGraceMs ?? CLOSE_GRACE_MS).unref();
  });
  app.addHook('onClose', async () => {
    await passwordReset.drain();
    ctx.database.close();
    await checkpointer.close();
    sqlite.close();
  });
  return { app, ctx };
}

/** The port a server listens on, or the configured one before it listens. */
function listeningPort(server: { address(): unknown }, configured: number): number {
  const addr = server.address();
  return typeof addr === 'object' && addr !== null && 'port' in addr ? Number(addr.port) : configured;
}

export async function startServer(config: ServerConfig, options: ServerOptions = {}): Promise<RunningServer> {
  const { app, ctx } = await buildServer(config, options);
  await app.listen({ host: config.host, port: config.port });
  const port = listeningPort(app.server, config.port);
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return { app, ctx, url: `http://${host}:${port}`, close: () => app.close() };
}
