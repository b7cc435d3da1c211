import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { categoryPicturesPrefix } from '../contract.ts';
import { keepInsideFolder } from '../served-folder.ts';

export interface PicturesOptions {
  imagesDir: string;
}

/**
 * The category pictures; @fastify/static refuses any path that leads out of their folder, and a
 * symbolic link that does is answered as a missing file.
 */
async function picturesRoutes(app: FastifyInstance, options: PicturesOptions) {
  await app.register(fastifyStatic, {
    root: options.imagesDir,
    prefix: categoryPicturesPrefix,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'ignore',
    maxAge: '1d',
    onFile: keepInsideFolder(options.imagesDir),
  });
}

export const picturesPlugin = fastifyPlugin(picturesRoutes, {
  name: 'pictures',
  encapsulate: true,
});
