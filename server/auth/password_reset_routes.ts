// Password reset and the signed-out username question.
//
//   POST /api/auth/password-reset  {email}           → 200 {} (also for an address without account)
//                                                       400 auth/invalid-email, 429 auth/too-many-requests
//   POST /api/auth/reset-password  {token, password} → 200 {}; 400 auth/invalid-action-code, auth/weak-password
//   GET  /reset-password, /reset-password.js         the page a reset mail's link opens (reset_page.ts)
//   GET  /api/auth/username-taken?username=…        → 200 {taken: boolean}, and nothing else about anyone
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../app';
import { MAX_NAME_LENGTH } from '../../common/schema/users';
import { isAcceptableUsername } from '../database/app/usernames';
import { RESET_PAGE_PATH } from './password_reset';
import { RESET_PAGE_HEADERS, RESET_PAGE_HTML, RESET_SCRIPT, RESET_SCRIPT_PATH } from './reset_page';
import { refuseCrossOrigin } from './same_origin';

/**
 * Reads one field of an unvalidated body. The truthiness test matters because `typeof null` is
 * also 'object'. Anything but a string becomes '', so the service receives strings only and
 * refuses the empty value with its ordinary error codes.
 */
function field(body: unknown, name: string): string {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
}

export function registerPasswordResetRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { config, passwordReset } = ctx;
  // Registering a plugin gives the routes their own scope, so the two hooks below apply to these
  // routes and not to the rest of the app.
  app.register(async (scope) => {
    // `onRequest` hooks run in the order they are added and before the body is parsed.
    scope.addHook('onRequest', refuseCrossOrigin(config));
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });

    scope.post('/api/auth/password-reset', async (req, reply) => {
      // `request` returns without waiting for the account lookup or the mail, so awaiting that
      // work here would let the reply time show whether an account exists. `req.ip` is the client
      // the limits count by.
      const outcome = passwordReset.request(field(req.body, 'email'), req.ip);
      if (outcome === 'invalid-email') return reply.code(400).send({ error: 'auth/invalid-email', message: 'The email address is badly formatted.' });
      if (outcome === 'too-many-requests') return reply.code(429).send({ error: 'auth/too-many-requests', message: 'Too many requests. Try again later.' });
      return {};
    });

    scope.post('/api/auth/reset-password', async (req, reply) => {
      // The token is checked before the password, so a dead link with a short password answers
      // auth/invalid-action-code. After auth/weak-password the token is still unspent, and the
      // same link can be tried again.
      const outcome = await passwordReset.reset(field(req.body, 'token'), field(req.body, 'password'));
      if (outcome === 'invalid-token') return reply.code(400).send({ error: 'auth/invalid-action-code', message: 'The link is invalid or has expired.' });
      if (outcome === 'weak-password') return reply.code(400).send({ error: 'auth/weak-password', message: 'The password is too short or too long.' });
      return {};
    });

    scope.get('/api/auth/username-taken', async (req, reply) => {
      const username = (req.query as Record<string, unknown>)?.username;
      // A repeated query parameter arrives as an array and is refused by the type test. Spreading
      // counts code points, so an emoji such as 😀 counts as 1 although its `length` is 2.
      if (typeof username !== 'string' || username === '' || [...username].length > MAX_NAME_LENGTH) {
        return reply.code(400).send({ error: 'invalid-argument', message: 'A username of 1 to 40 characters is needed.' });
      }
      // A name the rules do not accept is reported as taken without an owner lookup, so the answer
      // does not tell the two cases apart.
      return { taken: !isAcceptableUsername(username) || ctx.usernames.ownerOf(username) !== null };
    });

    scope.get(RESET_PAGE_PATH, async (_req, reply) => reply.headers(RESET_PAGE_HEADERS).send(RESET_PAGE_HTML));
    // The explicit type is needed because Fastify sends a plain string as text/plain, and with
    // `nosniff` browsers refuse to run a script of that type.
    scope.get(RESET_SCRIPT_PATH, async (_req, reply) =>
      reply.headers({ 'Content-Type': 'text/javascript; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' }).send(RESET_SCRIPT),
    );
  });
}
