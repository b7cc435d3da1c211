import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { categoryPicturesPrefix } from '../contract.ts';
import type { SqlEngine } from '../db/sql.ts';
import { PictureMemory, pictureFolders, type StoredPicture } from '../pictures/picture-store.ts';
import { keepInsideFolder } from '../served-folder.ts';
// For its declaration of `app.store`.
import type {} from '../plugins/database.ts';
import { picturesScope } from '../plugins/replies.ts';

export interface PicturesOptions {
  imagesDir: string;
  /** On PostgreSQL the pictures are in the database first. */
  engine: SqlEngine;
}

/** As the folder's pictures are sent: kept a day by the phones' image cache. */
const pictureMaxAge = '1d';
const pictureCacheControl = 'public, max-age=86400';

/** Whether an If-None-Match header names this entity tag (compared weakly, as for a GET). */
export function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function sendStored(request: FastifyRequest, reply: FastifyReply, picture: StoredPicture) {
  reply
    .header('etag', picture.etag)
    .header('cache-control', pictureCacheControl)
    .header('last-modified', new Date(picture.updatedAt).toUTCString());
  if (etagMatches(request.headers['if-none-match'], picture.etag)) {
    return reply.code(304).send();
  }
  return reply.type(picture.type).send(picture.bytes);
}

/**
 * The category pictures; @fastify/static refuses any path that leads out of their folder, and a
 * symbolic link that does is answered as a missing file. On PostgreSQL the database's pictures
 * come first, then the folder's, then the demo pictures that ship with the server.
 */
async function picturesRoutes(app: FastifyInstance, options: PicturesOptions) {
  const notices = app.contentNotices;
  const fromDatabase = options.engine === 'postgres' && notices !== undefined;
  const folders = fromDatabase ? pictureFolders(options.imagesDir) : [options.imagesDir];
  const insideFolders = folders.map(keepInsideFolder);
  if (fromDatabase) {
    const memory = new PictureMemory(app.store, { isWatched: () => notices.listening });
    notices.listen((scope) => {
      if (scope === undefined || scope === picturesScope) memory.changed();
    });
    // Runs before the folders' own handler, in this scope alone.
    app.addHook('preHandler', async (request, reply) => {
      const stored = await memory.find((request.params as { '*': string })['*']);
      if (stored) return sendStored(request, reply, stored);
    });
  }
  await app.register(fastifyStatic, {
    root: folders.length === 1 ? folders[0]! : folders,
    prefix: categoryPicturesPrefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    maxAge: pictureMaxAge,
    // The file found is inside the folder it was found in; which one is not told, so it must
    // be inside one of them.
    async onFile(path) {
      const outcomes = await Promise.allSettled(insideFolders.map((check) => check(path)));
      if (outcomes.some((outcome) => outcome.status === 'fulfilled')) return;
      const [first] = outcomes;
      throw first?.status === 'rejected' ? first.reason : new Error('no folder to serve from');
    },
  });
}

export const picturesPlugin = fastifyPlugin(picturesRoutes, {
  name: 'pictures',
  encapsulate: true,
  dependencies: ['database', 'replies'],
});
