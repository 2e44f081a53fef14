import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../http/errors';
import type { PictureStore } from './store';

/** A picture's name is never given to other bytes, so a browser or a proxy may keep it a year. */
export const pictureCacheControl = 'public, max-age=31536000, immutable';

/**
 * `GET /uploads/<name>`: a picture from the store, whichever kind it is, with its type, a strong
 * ETag and a year's immutable cache (`nosniff` comes with every reply's security headers). A
 * browser that holds it already gets 304.
 */
export function registerPictureRoutes(app: FastifyInstance, store: PictureStore): void {
  app.get('/uploads/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const picture = await store.read(name);
    if (picture === null) throw new HttpFailure(404, 'Nothing is served at this address.');
    reply
      .header('content-type', picture.type)
      .header('cache-control', pictureCacheControl)
      .header('etag', picture.etag);
    const held = request.headers['if-none-match'];
    if (
      held !== undefined &&
      held.split(',').some((tag) => tag.trim().replace(/^W\//, '') === picture.etag)
    ) {
      if (!Buffer.isBuffer(picture.body)) picture.body.destroy();
      return reply.code(304).send();
    }
    reply.header('content-length', picture.size);
    return reply.send(picture.body);
  });
}
