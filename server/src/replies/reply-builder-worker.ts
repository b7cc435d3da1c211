/**
 * Makes the replies of the two endpoints, from the database to compressed bytes, on a read-only
 * connection in its own thread: a category of 200,000 jokes takes a good part of a second to
 * read, encode and compress, and every other reply goes on meanwhile.
 */
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SqliteContentStore } from '../db/store.ts';
import { serveRequests } from '../workers/serve-requests.ts';
import { categoryReplyJson, homeReplyJson, makeReplyBodies } from './reply-bodies.ts';

export interface ReplyBuilderData {
  path: string;
}

export type BuildRequest =
  { kind: 'home' } | { kind: 'category'; categoryId: number; response: string };

/** The bodies as they cross between threads: moved, not copied. */
export interface BuiltReply {
  plain: ArrayBuffer;
  gzip?: ArrayBuffer;
  brotli?: ArrayBuffer;
  jokes: number;
}

const { path } = workerData as ReplyBuilderData;
const db = new Database(path, { readonly: true, fileMustExist: true });
const store = new SqliteContentStore(db);

/** A buffer of its own: small buffers share a pool, which must not be moved to another thread. */
function ownArrayBuffer(buffer: Buffer): ArrayBuffer {
  const copy = new ArrayBuffer(buffer.length);
  new Uint8Array(copy).set(buffer);
  return copy;
}

serveRequests<BuildRequest, BuiltReply>(
  async (request) => {
    let json: string;
    let jokes: number;
    if (request.kind === 'home') {
      const feed = await store.readHomeFeed();
      json = homeReplyJson(feed);
      jokes = feed.jokes.length;
    } else {
      const items = await store.readCategoryJokes(request.categoryId);
      json = categoryReplyJson(request.response, items);
      jokes = items.length;
    }
    const bodies = makeReplyBodies(json);
    const result: BuiltReply = {
      plain: ownArrayBuffer(bodies.plain),
      ...(bodies.gzip ? { gzip: ownArrayBuffer(bodies.gzip) } : {}),
      ...(bodies.brotli ? { brotli: ownArrayBuffer(bodies.brotli) } : {}),
      jokes,
    };
    return {
      result,
      transfer: [
        result.plain,
        ...(result.gzip ? [result.gzip] : []),
        ...(result.brotli ? [result.brotli] : []),
      ],
    };
  },
  () => db.close(),
);
