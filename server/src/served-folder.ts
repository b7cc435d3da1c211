import { realpath } from 'node:fs/promises';
import { sep } from 'node:path';

/** A file that resolves, through a symbolic link, to a place outside its served folder. */
export class OutsideServedFolder extends Error {
  readonly statusCode = 404;
  /** The file as the folder names it, before links are followed. */
  readonly path: string;

  constructor(path: string) {
    super('the file lies outside its served folder');
    this.path = path;
  }

  /** Whether the file is the .br or .gz twin of another than the one asked for. */
  isCompressedTwinOf(askedPath: string): boolean {
    const twin = /\.(br|gz)$/.exec(this.path);
    return twin !== null && !askedPath.endsWith(twin[0]);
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
    if (!realFile.startsWith(prefix)) throw new OutsideServedFolder(path);
  };
}
