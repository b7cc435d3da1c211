/**
 * Makes the replies of the two endpoints, from the database to compressed bytes, on a read-only
 * connection in its own thread: a category of 200,000 jokes takes a good part of a second to
 * read, encode and compress, and every other reply goes on meanwhile. The JSON is compressed as
 * it is written, so a large category never stands whole in memory as text.
 */
import { workerData } from 'node:worker_threads';
import type { JokeItem } from '../content/records.ts';
import { openDatabase } from '../db/open.ts';
import type { DatabaseLocator } from '../db/sql.ts';
import { SqlContentStore } from '../content/store.ts';
import { serveRequests, type Answer } from '../workers/serve-requests.ts';
import { homeReplyJson, type ReplyBodies } from './reply-bodies.ts';
import { makeSmallReplyBodies, ReplyStream } from './reply-stream.ts';

export interface ReplyBuilderData {
  locator: DatabaseLocator;
}

/**
 * `expectedBytes`: the size of the reply last made, to choose compression levels by. `quick`: a
 * small reply is made without brotli, for requests that wait for it. `compress`: a small reply
 * made quick gets its full forms from its own bytes, without reading the database again.
 */
export type BuildRequest =
  | ({ expectedBytes?: number; quick?: boolean } & (
      { kind: 'home' } | { kind: 'category'; categoryId: number; response: string }
    ))
  | { kind: 'compress'; plain: Uint8Array };

/** The bodies as they cross between threads: moved, not copied. */
export interface BuiltReply {
  plain?: ArrayBuffer;
  plainBytes: number;
  gzip?: ArrayBuffer;
  brotli?: ArrayBuffer;
  jokes: number;
}

const { locator }: ReplyBuilderData = workerData;
const store = new SqlContentStore(await openDatabase(locator, { readOnly: true }), locator);

/** A buffer of its own: small buffers share a pool, which must not be moved to another thread. */
function ownArrayBuffer(buffer: Buffer): ArrayBuffer {
  const copy = new ArrayBuffer(buffer.length);
  new Uint8Array(copy).set(buffer);
  return copy;
}

/** Writes `head`, the jokes as a JSON array's items, then `tail`; returns how many jokes. */
async function writeJokes(
  stream: ReplyStream,
  head: string,
  jokes: AsyncIterable<JokeItem>,
  tail: string,
): Promise<number> {
  await stream.write(head);
  let count = 0;
  for await (const joke of jokes) {
    await stream.write(count === 0 ? JSON.stringify(joke) : `,${JSON.stringify(joke)}`);
    count += 1;
  }
  await stream.write(tail);
  return count;
}

function answer(bodies: ReplyBodies, jokes: number): Answer<BuiltReply> {
  const result: BuiltReply = {
    plainBytes: bodies.plainBytes,
    ...(bodies.plain ? { plain: ownArrayBuffer(bodies.plain) } : {}),
    ...(bodies.gzip ? { gzip: ownArrayBuffer(bodies.gzip) } : {}),
    ...(bodies.brotli ? { brotli: ownArrayBuffer(bodies.brotli) } : {}),
    jokes,
  };
  return {
    result,
    transfer: [result.plain, result.gzip, result.brotli].filter(
      (buffer): buffer is ArrayBuffer => buffer !== undefined,
    ),
  };
}

serveRequests<BuildRequest, BuiltReply>(
  async (request) => {
    if (request.kind === 'compress') {
      return answer(makeSmallReplyBodies(Buffer.from(request.plain)), 0);
    }
    const stream = new ReplyStream(request.expectedBytes, { quick: request.quick ?? false });
    let jokes: number;
    if (request.kind === 'home') {
      // Read in one transaction, so the three parts belong together; the list is short.
      const feed = await store.readHomeFeed();
      await stream.write(homeReplyJson(feed));
      jokes = feed.jokes.length;
    } else {
      // One statement reads from one snapshot, however long the reply takes to make.
      jokes = await writeJokes(
        stream,
        `{"response":${JSON.stringify(request.response)},"jokes":[`,
        store.iterateCategoryJokes(request.categoryId),
        ']}',
      );
    }
    return answer(await stream.end(), jokes);
  },
  () => void store.close(),
);
