import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { bodyFor, chooseContentCoding } from '../src/replies/reply-bodies.ts';
import {
  admin,
  buildTestServer,
  categoryJokesPath,
  formType,
  homeFeedPath,
  openDirectly,
  postForm,
  logStreamInto,
} from './helper.ts';

let app: FastifyInstance;
let baseUrl: string;

before(async () => {
  ({ app } = await buildTestServer());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

/** A reply as it crossed the wire: the bytes undecoded, and its headers. */
function rawPost(path: string, body: string, acceptEncoding?: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const outgoing = httpRequest(new URL(path, baseUrl), {
        method: 'POST',
        headers: {
          'content-type': formType,
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      });
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({ headers: incoming.headers, body: Buffer.concat(chunks) }),
        );
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    },
  );
}

describe('compressed replies', () => {
  for (const [name, path, body] of [
    ['home feed', homeFeedPath, 'fcm=compression-reader'],
    ['category', categoryJokesPath, 'category=1'],
  ] as const) {
    it(`sends the ${name} as gzip or brotli to a client that takes it, which decodes the same JSON`, async () => {
      const plain = await rawPost(path, body);
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.headers.vary, 'accept-encoding');
      const expected = JSON.parse(plain.body.toString('utf8'));

      const gzip = await rawPost(path, body, 'gzip');
      assert.equal(gzip.headers['content-encoding'], 'gzip');
      assert.equal(gzip.headers.vary, 'accept-encoding');
      assert.ok(gzip.body.length < plain.body.length / 2, 'jokes compress well');
      assert.deepEqual(JSON.parse(gunzipSync(gzip.body).toString('utf8')), expected);

      // fetch, as a browser or a phone's HTTP client would, asks for both and decodes either.
      for (const accept of ['gzip', 'br', 'gzip, deflate, br']) {
        const reply = await fetch(new URL(path, baseUrl), {
          method: 'POST',
          headers: { 'content-type': formType, 'accept-encoding': accept },
          body,
        });
        assert.equal(reply.headers.get('content-encoding'), accept === 'gzip' ? 'gzip' : 'br');
        assert.deepEqual(await reply.json(), expected);
      }
    });
  }

  const codings: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['GZIP;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['deflate', undefined],
    // A q-value outside 0 to 1, or no number at all, accepts nothing.
    ['br;q=-1', undefined],
    ['br;q=-1, gzip', 'gzip'],
    ['br;q=2, gzip;q=0.5', 'gzip'],
    ['gzip;q=high', undefined],
    ['br;q=0.001', 'br'],
    ['br ; q = 0.5, gzip;q=0.4', 'br'],
  ];
  for (const [header, expected] of codings) {
    it(`answers Accept-Encoding ${JSON.stringify(header)} with ${expected ?? 'no coding'}`, () => {
      assert.equal(chooseContentCoding(header), expected);
    });
  }
});

describe('the form sent of a reply made without brotli, as one over 4 MB is', () => {
  const json = JSON.stringify({ response: 'success', jokes: [] });
  const bodies = { plainBytes: Buffer.byteLength(json), gzip: gzipSync(json) };
  const cases: [string, string | undefined][] = [
    ['br, gzip', 'gzip'],
    ['br;q=1, gzip;q=0.1', 'gzip'],
    ['br', undefined],
    ['*', 'gzip'],
  ];
  for (const [header, expected] of cases) {
    it(`answers Accept-Encoding ${JSON.stringify(header)} with ${expected ?? 'the plain JSON'}`, async () => {
      const { body, coding } = bodyFor(bodies, header);
      assert.equal(coding, expected);
      const bytes = Buffer.isBuffer(body) ? body : Buffer.concat(await body.toArray());
      assert.equal((coding ? gunzipSync(bytes) : bytes).toString('utf8'), json);
    });
  }
});

describe('a small reply made again after a change', () => {
  it('is sent at once without brotli, and with it once that is made', async () => {
    const { app: changed, databasePath } = await buildTestServer();
    const feed = async () => {
      const reply = await changed.inject({
        method: 'POST',
        url: homeFeedPath,
        headers: { 'content-type': formType, 'accept-encoding': 'br, gzip' },
        payload: 'fcm=compression-reader',
      });
      const coding = reply.headers['content-encoding'];
      const json = JSON.parse(
        (coding === 'br' ? brotliDecompressSync : gunzipSync)(reply.rawPayload).toString('utf8'),
      ) as { settings: [{ banner_home: string }] };
      return { coding, bannerHome: json.settings[0].banner_home };
    };
    assert.equal((await feed()).coding, 'br');
    await admin(databasePath, 'settings', 'set', 'banner_home', '7');
    // Brotli's best level would hold this request up some 25 ms.
    assert.deepEqual(await feed(), { coding: 'gzip', bannerHome: '7' });
    const deadline = performance.now() + 10_000;
    for (;;) {
      const now = await feed();
      assert.equal(now.bannerHome, '7');
      if (now.coding === 'br') break;
      assert.ok(performance.now() < deadline, 'the brotli form was never made');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });

  it('is made once when it grew past the small size: its brotli comes with it', async () => {
    const log: { msg: string; reply?: string }[] = [];
    const logStream = logStreamInto(
      (line) => void log.push(JSON.parse(line) as { msg: string; reply?: string }),
    );
    const { app: grown, databasePath } = await buildTestServer({ logLevel: 'debug', logStream });
    assert.equal((await postForm(grown, categoryJokesPath, { category: '2' })).statusCode, 200);
    const db = openDirectly(databasePath);
    db.transaction(() => {
      const insert = db.prepare('INSERT INTO jokes (category_id, text) VALUES (2, ?)');
      for (let joke = 0; joke < 5000; joke += 1) {
        insert.run(`Joke number ${joke}, which is about as funny as the one before.`);
      }
    })();
    const grownReply = await postForm(grown, categoryJokesPath, { category: '2' });
    assert.ok(grownReply.body.length > 256 * 1024, 'the reply is no longer small');
    // Made on the same thread, in turn: a second making of the grown reply would come first.
    assert.equal((await postForm(grown, categoryJokesPath, { category: '1' })).statusCode, 200);
    assert.ok(log.some((line) => line.msg === 'reply made' && line.reply === 'category 1'));
    assert.deepEqual(
      log.filter((line) => line.reply === 'category 2').map((line) => line.msg),
      ['reply made', 'reply made'],
    );
  });
});

describe('a very large category', () => {
  it('is made without holding up the replies of others', async () => {
    // 100,000 jokes in a new category: reading, encoding and compressing them takes a while.
    // On a database of its own, so that no other test meets the category.
    const { app, databasePath } = await buildTestServer();
    const db = openDirectly(databasePath);
    db.transaction(() => {
      const { lastInsertRowid } = db
        .prepare("INSERT INTO categories (title, image) VALUES ('Huge', 'life.png')")
        .run();
      const insert = db.prepare('INSERT INTO jokes (category_id, text) VALUES (?, ?)');
      for (let joke = 0; joke < 100_000; joke += 1) {
        insert.run(
          lastInsertRowid,
          `Joke number ${joke}, which is about as funny as the one before.`,
        );
      }
      return lastInsertRowid;
    })();
    const hugeId = String(
      db.prepare("SELECT id FROM categories WHERE title = 'Huge'").pluck().get(),
    );
    // The others are made before; what is measured is whether they can be sent meanwhile.
    assert.equal((await postForm(app, homeFeedPath, { fcm: 'warm' })).statusCode, 200);
    assert.equal((await postForm(app, categoryJokesPath, { category: '2' })).statusCode, 200);

    let hugeAnswered = false;
    const huge = postForm(app, categoryJokesPath, { category: hugeId }).then((reply) => {
      hugeAnswered = true;
      return reply;
    });
    // Let the large reply's making begin, then ask for others.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const home = await postForm(app, homeFeedPath, { fcm: 'meanwhile' });
    const other = await postForm(app, categoryJokesPath, { category: '2' });
    assert.equal(home.statusCode, 200);
    assert.equal(other.statusCode, 200);
    assert.equal(hugeAnswered, false, 'the others were answered while the large one was made');
    assert.equal((await huge).json().jokes.length, 100_000);
  });
});
