// The file store's routes.
//
//   POST   /api/storage/objects?name=<object name>   raw bytes, Content-Type declared
//          → 200 {name, downloadUrl, contentType, size}        (session needed; owner only on overwrite; a name carrying another user’s id is theirs)
//   GET    /api/storage/objects?name=<object name>   → 200 {name, downloadUrl, contentType, size}  (owner only; 404 for others)
//   DELETE /api/storage/objects?url=<download address> or ?name=<object name> → 200 {}  (owner only)
//   GET    /files/<token>/<file name>                 → the bytes (no session: the token is the capability)
//
// Refusals are 4xx with {error: code, message}; the replies' shapes and codes are in
// common/http_contracts.ts. An upload when the disk is full is 507 resource-exhausted; a stored
// file that is not what was recorded is 500 internal.
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredObjectReply } from '../../common/http_contracts';
import type { ServerContext } from '../app';
import type { AuthUser } from '../auth/auth_service';
import { refuseCrossOrigin } from '../auth/same_origin';
import {
  ALLOWED_CONTENT_TYPES,
  StorageServiceError,
  UNSPECIFIED_CONTENT_TYPE,
  downloadPath,
  type StoredObject,
} from './file_store';

export type ByteRange = { start: number; end: number };

/**
 * A single byte range of a Range header for a file of `size` bytes (end inclusive),
 * 'unsatisfiable' when it lies beyond the file, or null when the header is absent or is not
 * one range we serve (several ranges, other units, malformed), in which case the whole file is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header.trim());
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

function contentDisposition(name: string): string {
  const last = name.slice(name.lastIndexOf('/') + 1);
  const encoded = encodeURIComponent(last).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return `inline; filename*=UTF-8''${encoded}`;
}

const FILE_CSP = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox";

function queryParam(req: FastifyRequest, key: string): string | undefined {
  const v = (req.query as Record<string, unknown> | undefined)?.[key];
  return typeof v === 'string' ? v : undefined;
}

export function registerStorageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { auth, files, config } = ctx;
  const users = new WeakMap<FastifyRequest, AuthUser>();

  const describe = (obj: StoredObject): StoredObjectReply => ({
    name: obj.name,
    downloadUrl: downloadPath(obj),
    contentType: obj.contentType,
    size: obj.size,
  });

  const requireUser = async (req: FastifyRequest, reply: FastifyReply) => {
    const user = auth.userFromRequest(req);
    if (!user) return reply.code(401).send({ error: 'unauthenticated', message: 'Sign in to use the file store.' });
    users.set(req, user);
  };
  const userOf = (req: FastifyRequest): AuthUser => {
    const u = users.get(req);
    if (!u) throw new Error('route without requireUser');
    return u;
  };

  const objectOfRequest = (req: FastifyRequest): StoredObject | null => {
    const url = queryParam(req, 'url');
    if (url !== undefined) {
      const obj = files.byDownloadUrl(url);
      if (!obj && !/^(?:[a-z]+:\/\/[^/]*)?\/files\//i.test(url)) {
        throw new StorageServiceError('invalid-argument', 400, 'The url is not a download address of this file store.');
      }
      return obj;
    }
    const name = queryParam(req, 'name');
    if (name === undefined) throw new StorageServiceError('invalid-argument', 400, 'Give the object as ?url= or ?name=.');
    return files.byName(name);
  };

  app.register(async (scope) => {
    scope.addHook('onRequest', refuseCrossOrigin(config));
    scope.setErrorHandler((err: FastifyError | StorageServiceError, req, reply) => {
      if (err instanceof StorageServiceError) return reply.code(err.status).send({ error: err.code, message: err.message });
      const status = err.statusCode ?? 500;
      if (status === 413) {
        const mb = Math.round((config.maxUploadBytes / (1024 * 1024)) * 10) / 10;
        return reply
          .code(413)
          .send({ error: 'invalid-argument', message: `The file is larger than the upload limit of ${mb} MB.` });
      }
      if (status >= 400 && status < 500) return reply.code(status).send({ error: 'invalid-argument', message: err.message });
      req.log.error({ err }, 'storage route failed');
      return reply.code(500).send({ error: 'internal', message: 'Something went wrong on the server.' });
    });

    // Uploads arrive as raw bytes; only the types the store accepts are read at all.
    scope.addContentTypeParser(
      [...ALLOWED_CONTENT_TYPES, 'image/jpg', 'image/pjpeg', UNSPECIFIED_CONTENT_TYPE],
      { parseAs: 'buffer', bodyLimit: config.maxUploadBytes },
      (_req, body, done) => done(null, body),
    );

    scope.post(
      '/api/storage/objects',
      {
        bodyLimit: config.maxUploadBytes,
        // Everything that doesn't need the bytes is checked before they are read.
        onRequest: [
          requireUser,
          async (req) => {
            files.checkUpload(queryParam(req, 'name') ?? '', userOf(req).uid, req.headers['content-type']);
          },
        ],
      },
      async (req) => {
        const body = req.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new StorageServiceError('invalid-argument', 400, 'The upload is empty.');
        }
        const obj = await files.put(queryParam(req, 'name') ?? '', userOf(req).uid, req.headers['content-type'], body);
        return describe(obj);
      },
    );

    scope.get('/api/storage/objects', { onRequest: requireUser }, async (req, reply) => {
      const obj = objectOfRequest(req);
      // Another user's object reads as missing, so its name tells nothing.
      if (!obj || obj.owner !== userOf(req).uid) throw new StorageServiceError('not-found', 404, 'No object exists at this location.');
      reply.header('Cache-Control', 'no-store');
      return describe(obj);
    });

    scope.delete('/api/storage/objects', { onRequest: requireUser }, async (req) => {
      await files.delete(objectOfRequest(req), userOf(req).uid);
      return {};
    });

    scope.get('/files/:token/:filename', async (req, reply) => {
      const { token } = req.params as { token: string };
      const obj = files.byToken(token);
      if (!obj) throw new StorageServiceError('not-found', 404, 'No file exists at this address.');

      const etag = `"${obj.token}"`;
      reply.headers({
        'Content-Type': obj.contentType,
        'Accept-Ranges': 'bytes',
        ETag: etag,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': FILE_CSP,
        'Content-Disposition': contentDisposition(obj.name),
      });
      const ifNoneMatch = req.headers['if-none-match'];
      if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag || t.trim() === '*')) {
        return reply.code(304).send();
      }

      // An If-Range that names other bytes asks for the whole file.
      const ifRange = req.headers['if-range'];
      const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, obj.size);
      if (range === 'unsatisfiable') {
        for (const h of ['Content-Type', 'Content-Disposition', 'Cache-Control', 'ETag']) reply.removeHeader(h);
        return reply
          .code(416)
          .header('Content-Range', `bytes */${obj.size}`)
          .type('application/json')
          .send({ error: 'invalid-argument', message: 'The requested range is outside the file.' });
      }

      let fh;
      try {
        fh = await open(files.filePath(obj), 'r');
      } catch {
        throw new StorageServiceError('not-found', 404, 'No file exists at this address.');
      }
      // What is on disk must be the object's whole file: anything else (a folder in its place,
      // bytes cut short or grown) is answered before a header of the file goes out.
      let stat;
      try {
        stat = await fh.stat();
      } finally {
        if (!stat?.isFile() || stat.size !== obj.size) await fh.close();
      }
      if (!stat.isFile()) throw new StorageServiceError('not-found', 404, 'No file exists at this address.');
      if (stat.size !== obj.size) {
        req.log.error(`stored file ${obj.token} has ${stat.size} bytes, not the ${obj.size} recorded`);
        throw new StorageServiceError('internal', 500, 'The stored file is damaged and cannot be sent.');
      }
      if (req.method === 'HEAD') {
        await fh.close();
        const len = range ? range.end - range.start + 1 : obj.size;
        if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${obj.size}`);
        // Fastify's HEAD handling keeps our Content-Length only when the body is a stream.
        return reply.header('Content-Length', len).send(Readable.from([]));
      }
      if (range) {
        reply
          .code(206)
          .header('Content-Range', `bytes ${range.start}-${range.end}/${obj.size}`)
          .header('Content-Length', range.end - range.start + 1);
        return reply.send(fh.createReadStream({ start: range.start, end: range.end }));
      }
      reply.header('Content-Length', obj.size);
      return reply.send(fh.createReadStream());
    });
  });
}
