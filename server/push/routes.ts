// Web Push: the application server key that the app subscribes with.
//
//   GET /api/push/vapid-public-key → 200 {publicKey: "<base64url of the uncompressed P-256 point>"}
//
// The app never sends pushes; nothing here does either.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapid';

export function registerPushRoutes(app: FastifyInstance, ctx: Pick<ServerContext, 'config'>): void {
  let keys: VapidKeys | null = null;
  app.get('/api/push/vapid-public-key', async (_req, reply) => {
    keys ??= loadOrCreateVapidKeys(ctx.config.dataDir);
    // The key changes only if the data folder's file is replaced, which a restart picks up.
    reply.header('Cache-Control', 'no-cache');
    return { publicKey: keys.publicKey };
  });
}
