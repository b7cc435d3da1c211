import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';

/** A file that resolves, through a symbolic link, to a place outside its served folder. */
export class OutsideServedFolder extends Error {
  readonly statusCode = 404;

  constructor() {
    super('the file lies outside its served folder');
  }
}

/**
 * A check for @fastify/static's `onFile`, which runs on the very file about to be sent (a
 * compressed twin or an index included). The folder's own path is resolved at every request, so
 * a folder that is itself a link, swapped at a deploy, is followed.
 */
export function keepInsideFolder(root: string): (path: string) => Promise<void> {
  return async (path) => {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(path)]);
    const prefix = realRoot.endsWith(sep) ? realRoot : realRoot + sep;
    if (!realFile.startsWith(prefix)) throw new OutsideServedFolder();
  };
}
