// E-mail and password sign-up, sign-in and sign-out, and the signed-in user.
//
//   POST /api/auth/signup  {email, password, username?} → 200 {uid, email} and the session cookie;
//                          the username, when given, becomes the account's (400 auth/username-taken)
//   POST /api/auth/signin  {email, password} → 200 {uid, email} and the session cookie
//   POST /api/auth/signout                   → 200 {} and the cookie cleared
//   GET  /api/auth/me                        → 200 {user: {uid, email} | null}
//   GET  /api/auth/google/start, /api/auth/google/callback: Google sign-in (google_sign_in.ts)
//
// Refusals are 4xx with {error: code, message}. A sign-in refused because of too many recent
// failures (for the address or for the client) gets the wrong-password reply.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthErrorCode, Refusal } from '../../common/http_contracts';
import type { ServerContext } from '../app';
import { AuthServiceError, SESSION_COOKIE, SESSION_TTL_MS, isValidEmail, normalizeEmail } from './auth_service';
import { GoogleSignIn, registerGoogleSignInRoutes } from './google_sign_in';
import { isSecureRequest, refuseCrossOrigin } from './same_origin';
import { MAX_NAME_LENGTH, isPlainText } from '../../common/schema/users';
import { isAcceptableUsername } from '../database/app/usernames';

interface Credentials {
  email: string;
  password: string;
}

function credentials(body: unknown): Credentials {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return {
    email: typeof b.email === 'string' ? b.email : '',
    password: typeof b.password === 'string' ? b.password : '',
  };
}

const USERNAME_TAKEN: Refusal<AuthErrorCode> = { error: 'auth/username-taken', message: 'The username is taken.' };

class UsernameTaken extends Error {}

const INVALID_CREDENTIAL: Refusal<AuthErrorCode> = {
  error: 'auth/invalid-credential',
  message: 'The email address or password is incorrect.',
};

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { auth, config } = ctx;

  // Secure when configured, and whenever the request came over TLS (also at a trusted proxy).
  const secureCookies = (req: FastifyRequest) => config.secureCookies || isSecureRequest(req);
  const setSessionCookie = (reply: FastifyReply, token: string) =>
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      secure: secureCookies(reply.request),
      maxAge: Math.floor(SESSION_TTL_MS / 1000),
    });
  const clearSessionCookie = (reply: FastifyReply) =>
    reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure: secureCookies(reply.request) });

  const google = new GoogleSignIn(ctx.sqlite, config, auth);

  app.register(async (scope) => {
    scope.addHook('onRequest', refuseCrossOrigin(config));
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        req.log.error({ err }, 'auth route failed');
        return reply.code(500).send({ error: 'internal', message: 'Something went wrong on the server.' });
      }
      return reply.code(status).send({ error: 'invalid-argument', message: err.message });
    });

    scope.post('/api/auth/signup', async (req, reply) => {
      const { email, password } = credentials(req.body);
      // A username given with the sign-up is claimed with the account, in one transaction.
      const username = (req.body as Record<string, unknown> | null)?.username;
      if (username !== undefined && !(typeof username === 'string' && username !== '' && isPlainText(username, MAX_NAME_LENGTH))) {
        return reply.code(400).send({ error: 'invalid-argument', message: 'The username is not allowed.' });
      }
      // A name that cannot be taken (invisible characters) is answered as a taken one.
      if (typeof username === 'string' && (!isAcceptableUsername(username) || ctx.usernames.ownerOf(username) !== null)) return reply.code(400).send(USERNAME_TAKEN);
      const claim = (uid: string) => {
        if (typeof username === 'string' && !ctx.usernames.claim(uid, username)) throw new UsernameTaken();
      };
      try {
        const user = await auth.createAccount(email, password, claim, req.ip);
        setSessionCookie(reply, auth.createSession(user.uid));
        return { uid: user.uid, email: user.email };
      } catch (e) {
        if (e instanceof AuthServiceError) return reply.code(e.code === 'auth/too-many-requests' ? 429 : 400).send({ error: e.code, message: e.message });
        if (e instanceof UsernameTaken) return reply.code(400).send(USERNAME_TAKEN);
        throw e;
      }
    });

    scope.post('/api/auth/signin', async (req, reply) => {
      const { email, password } = credentials(req.body);
      if (!isValidEmail(normalizeEmail(email))) {
        return reply.code(400).send({ error: 'auth/invalid-email', message: 'The email address is badly formatted.' });
      }
      const user = await auth.verifyPassword(email, password, req.ip);
      if (!user) return reply.code(400).send(INVALID_CREDENTIAL);
      setSessionCookie(reply, auth.createSession(user.uid));
      return { uid: user.uid, email: user.email };
    });

    registerGoogleSignInRoutes(scope, google, auth, { secureCookies, setSessionCookie });

    scope.post('/api/auth/signout', async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE];
      if (token) auth.revokeToken(token);
      clearSessionCookie(reply);
      return {};
    });

    scope.get('/api/auth/me', async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE];
      const user = auth.userFromToken(token);
      // A cookie whose session is gone (signed out elsewhere, expired) is dropped.
      if (token && !user) clearSessionCookie(reply);
      return { user: user ? { uid: user.uid, email: user.email } : null };
    });
  });
}
