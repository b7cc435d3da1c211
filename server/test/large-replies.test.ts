/*
 * Fills a test database with categories whose joke lists make very large JSON replies, then checks
 * how the server compresses, refreshes and evicts them. One test compares the decoded bytes of
 * three codings over a real socket. The others change a setting or set a small cache bound and
 * watch which form is answered and which replies are built again. Builds are seen through the
 * server's debug log, whose "reply made" lines are collected in an array that the tests read and
 * clear.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  admin,
  buildTestServer,
  categoryJokesPath,
  formType,
  listeningPort,
  openDirectly,
  postForm,
  logStreamInto,
} from './helper.ts';

// Over 256 KB of JSON: a reply the server treats as large, made in a few milliseconds.
const largeCategoryJokes = 3000;
const words = ['moon', 'cheese', 'ladder', 'penguin', 'umbrella', 'violin', 'teapot', 'cactus'];

/** Adds categories of many jokes each; returns their ids. */
function addLargeCategories(databasePath: string, count: number): string[] {
  const db = openDirectly(databasePath);
  // `transaction` returns a function, and the `()` at the end runs it. All rows go in as one
  // commit, which keeps thousands of inserts quick.
  return db.transaction(() =>
    Array.from({ length: count }, (_, category) => {
      const { lastInsertRowid } = db
        .prepare('INSERT INTO categories (title, image) VALUES (?, ?)')
        .run(`Large ${category}`, 'life.png');
      const insert = db.prepare('INSERT INTO jokes (category_id, text) VALUES (?, ?)');
      for (let joke = 0; joke < largeCategoryJokes; joke += 1) {
        // Varies the words by joke, position and category, without randomness, so each run stores
        // the same text. For joke 1 of category 0, `pick(1)` is words[(7 + 3) % 8] = words[2],
        // 'ladder', and `pick(2)` is words[13 % 8] = words[5], 'violin'.
        const pick = (n: number) => words[(joke * 7 + n * 3 + category) % words.length];
        insert.run(
          lastInsertRowid,
          `Joke ${joke}: why did the ${pick(1)} lend the ${pick(2)} a ${pick(3)}? For ${joke % 97} reasons.`,
        );
      }
      return String(lastInsertRowid);
    }),
  )();
}

/**
 * What the server logs for a reply it has built: its size as plain JSON, the size it keeps, and
 * the size of the whole cache. All but the first are compared with real sizes or bounds below.
 */
interface MadeLine {
  msg: string;
  reply: string;
  bytes: number;
  keptBytes: number;
  cacheBytes: number;
}

async function serverWithLog(options: Parameters<typeof buildTestServer>[0] = {}) {
  const made: MadeLine[] = [];
  const logStream = logStreamInto((text) => {
    const line = JSON.parse(text) as MadeLine;
    // Every log line is parsed and cast, but only those with this message have the other fields,
    // so the rest are left out.
    if (line.msg === 'reply made') made.push(line);
  });
  // `options` is spread last, so a caller can override the level or the stream; without debug
  // lines `made` could stay empty.
  const server = await buildTestServer({ logLevel: 'debug', logStream, ...options });
  return { ...server, made };
}

/**
 * Uses Node's plain HTTP client because it hands over the body undecoded, whereas `fetch` would
 * decompress it and set its own accept-encoding. With no `acceptEncoding` the header is left out
 * altogether. The app must already be listening.
 */
function rawPost(app: FastifyInstance, body: string, acceptEncoding?: string) {
  return new Promise<{ coding?: string; body: Buffer }>((resolve, reject) => {
    const outgoing = httpRequest(
      {
        host: '127.0.0.1',
        port: listeningPort(app),
        path: categoryJokesPath,
        method: 'POST',
        headers: {
          'content-type': formType,
          ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
        },
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            coding: incoming.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const responseOf = async (app: FastifyInstance, category: string) =>
  (await postForm(app, categoryJokesPath, { category })).json().response as string;

describe('a large reply', () => {
  it('is kept compressed only, and decodes to the same JSON in every coding, plain too', async () => {
    const { app, databasePath, made } = await serverWithLog();
    const [large] = addLargeCategories(databasePath, 1);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const body = `category=${large}`;
    const gzip = await rawPost(app, body, 'gzip');
    const brotli = await rawPost(app, body, 'br');
    const plain = await rawPost(app, body);
    assert.equal(gzip.coding, 'gzip');
    assert.equal(brotli.coding, 'br');
    assert.equal(plain.coding, undefined);
    const json = JSON.parse(plain.body.toString('utf8'));
    assert.equal(json.jokes.length, largeCategoryJokes);
    assert.deepEqual(JSON.parse(gunzipSync(gzip.body).toString('utf8')), json);
    assert.deepEqual(JSON.parse(brotliDecompressSync(brotli.body).toString('utf8')), json);

    const line = made.find((entry) => entry.reply === `category ${large}`)!;
    assert.equal(made.filter((entry) => entry === line).length, 1, 'made once for all three');
    assert.equal(line.bytes, plain.body.length);
    // 256 * 1024 is 262,144 bytes. This guards the test data: a shorter list might not count as
    // large, and the checks on what is kept would then prove little.
    assert.ok(line.bytes > 256 * 1024, `${line.bytes} bytes is a large reply`);
    assert.ok(line.keptBytes < line.bytes / 2, `${line.keptBytes} of ${line.bytes} bytes kept`);
  });

  it('goes on being served as it was while its new form is made; a small one is waited for', async () => {
    const { app, databasePath } = await buildTestServer();
    const [large] = addLargeCategories(databasePath, 1);
    // Both replies are asked for before the setting changes, so each has a previous form that
    // could be served.
    assert.equal(await responseOf(app, large!), 'success');
    assert.equal(await responseOf(app, '1'), 'success');

    await admin(databasePath, 'settings', 'set', 'category_response', 'success, and new');
    assert.equal(await responseOf(app, large!), 'success', 'the previous form, at once');
    assert.equal(await responseOf(app, '1'), 'success, and new', 'a small reply, made at once');
    let response = '';
    // Only the sleeps are counted, 20 ms a turn, so there are at most 250 tries and the real time
    // may run somewhat over five seconds.
    for (let waited = 0; response !== 'success, and new' && waited < 5000; waited += 20) {
      response = await responseOf(app, large!);
      await sleep(20);
    }
    assert.equal(response, 'success, and new', 'the new form once it is made');
  });

  it('is let go, the least recently asked first, when the replies outgrow their bound', async () => {
    const first = await serverWithLog();
    const ids = addLargeCategories(first.databasePath, 3);
    await postForm(first.app, categoryJokesPath, { category: ids[0]! });
    // The kept size is measured on a first server, so the bound follows the real compressed size
    // and need not be guessed.
    const oneReply = first.made.find((line) => line.reply === `category ${ids[0]}`)!.keptBytes;
    await first.app.close();

    // Room for two of the three.
    const bound = Math.round(oneReply * 2.5);
    // A second server on the same database starts with nothing in memory. If one reply kept 1000
    // bytes, the bound would be 2500: two replies take 2000 and fit, a third makes 3000 and does
    // not.
    const { app, made } = await serverWithLog({
      databasePath: first.databasePath,
      replyCacheBytes: bound,
    });
    const ask = async (index: number) => {
      // Emptied in place, because the log stream holds this same array; a new array would never
      // receive its lines. What is left after the request is what that request built.
      made.length = 0;
      assert.equal(
        (await postForm(app, categoryJokesPath, { category: ids[index]! })).statusCode,
        200,
      );
      return made.map((line) => line.reply);
    };
    for (const index of [0, 1, 2]) {
      assert.deepEqual(await ask(index), [`category ${ids[index]}`]);
      assert.ok(made[0]!.cacheBytes <= bound, `${made[0]!.cacheBytes} bytes held`);
    }
    // The order of these three matters. The first two should be hits and build nothing, while
    // asking for the first category builds a reply and so could push out one of the others; it
    // therefore comes last.
    assert.deepEqual(await ask(2), [], 'the latest is kept');
    assert.deepEqual(await ask(1), [], 'so is the one before');
    assert.deepEqual(await ask(0), [`category ${ids[0]}`], 'the first was let go, and made again');
  });
});
