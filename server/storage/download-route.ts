import type { FastifyInstance } from 'fastify';
import type { FileStore } from './file-store';

/** GET /api/storage/o/<encoded path>?token=… — the bytes of an object for whoever holds its link. */
export function registerDownloadRoute(app: FastifyInstance, files: FileStore): void {
  app.get('/api/storage/o/*', async (req, reply) => {
    // The path is decoded once, from the request line itself: the router has already decoded its
    // parameter, and decoding that again would turn a "%" in a file's name into something else.
    const target = req.raw.url ?? '';
    const query = target.indexOf('?');
    const raw = target.slice(target.indexOf('/api/storage/o/') + '/api/storage/o/'.length, query === -1 ? undefined : query);
    const token = (req.query as Record<string, unknown>).token;
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return reply.code(400).send({ error: 'invalid-argument' });
    }
    const found = typeof token === 'string' && token.length <= 100 ? files.readWithToken(path, token) : null;
    if (!found) return reply.code(404).send({ error: 'not-found' });
    return reply
      .headers({
        'content-type': found.meta.contentType,
        'content-length': String(found.bytes.length),
        // Uploaded files are served from the app's own origin: never let one run as a page of it.
        'x-content-type-options': 'nosniff',
        'content-security-policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
        'cache-control': 'private, max-age=3600',
      })
      .send(found.bytes);
  });
}
