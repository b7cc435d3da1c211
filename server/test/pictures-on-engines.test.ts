/*
 * Checks that category pictures are served alike whether they are kept in a folder, as with
 * SQLite, or in a database table, as with PostgreSQL. The helpers start a server on a given
 * engine, run the command line against the same database and folder, and wait until a change shows
 * in the home feed. With them the tests follow a picture from upload or command to the reply of
 * another instance, and through a copy from SQLite to PostgreSQL. The last group drives
 * PictureMemory by itself against a table whose reads finish on demand, so that the order of reads
 * and change notices is fixed.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { runAdminCommand } from '../src/admin/cli.ts';
import { categoryPicturesPrefix } from '../src/contract.ts';
import type { SqlEngine } from '../src/db/sql.ts';
import { defaultImagesDir } from '../src/paths.ts';
import { storeUploadedPicture } from '../src/pictures/operations.ts';
import {
  PictureMemory,
  pictureEtag,
  readTablePicture,
  type StoredPicture,
} from '../src/pictures/picture-store.ts';
import { openServerStore } from './support/store-engines.ts';
import { refusalMessages } from '../src/plugins/refusals.ts';
import { ConsoleClient, testPassword } from './console-client.ts';
import {
  buildTestServer,
  captureOutput,
  fixturesDir,
  homeFeedPath,
  postForm,
  temporaryDir,
} from './helper.ts';
import { picture } from './support/pictures.ts';
import { createTestDatabase } from './support/postgres.ts';

const engines: SqlEngine[] = ['sqlite', 'postgres'];

/** A server on a new database of the engine, with an empty pictures' folder of its own. */
async function serverOn(engine: SqlEngine, databaseUrl?: string) {
  const imagesDir = temporaryDir();
  // Passing the address of an existing database makes a second instance on it, which is how a test
  // gets two servers sharing data but not folders. On SQLite the argument has no effect.
  const url = engine === 'postgres' ? (databaseUrl ?? (await createTestDatabase())) : undefined;
  const { app, databasePath } = await buildTestServer({
    imagesDir,
    ...(url === undefined ? {} : { databaseUrl: url, contentCheckIntervalMs: 100 }),
  });
  // Names the database for the command line by one variable or the other, so that commands and
  // server work on the same data.
  const database: Record<string, string> =
    url === undefined ? { DATABASE_PATH: databasePath } : { DATABASE_URL: url };
  return { app, imagesDir, database, url };
}

/** The command line on the server's database and folder, as its environment names them. */
async function admin(database: Record<string, string>, imagesDir: string, ...argv: string[]) {
  const output = captureOutput();
  // Runs in this process with its own environment and captured output. The last argument supplies
  // the password where a command needs one, so nothing waits at a prompt.
  const status = await runAdminCommand(
    argv,
    { ...database, IMAGES_DIR: imagesDir },
    output,
    async () => testPassword,
  );
  // A failed command stops the test here, with its error output as the message, and not later at a
  // puzzling check.
  assert.equal(status, 0, output.stderr.join('\n'));
  return output;
}

/**
 * Adds the user through the command line and then signs in through the console, in that order,
 * because the account has to be in the database first. A 303 redirect marks a successful sign-in.
 */
async function editor(app: FastifyInstance, database: Record<string, string>, imagesDir: string) {
  await admin(database, imagesDir, 'users', 'add', 'eve', '--role', 'editor');
  const client = new ConsoleClient(app);
  assert.equal((await client.signIn('eve')).statusCode, 303);
  return client;
}

/** The category's picture as the home feed names it, once the feed has the category. */
async function imageOf(app: FastifyInstance, title: string): Promise<string> {
  let image: string | undefined;
  // The feed is fetched anew on each try, since a category added by another instance or by the
  // command line may show up late. The last try leaves the name in `image`.
  await waitFor(`the category ${title}`, async () => {
    const feed = (await postForm(app, homeFeedPath, { fcm: 'pictures-on-engines' })).json<{
      category: { title: string; image: string }[];
    }>();
    image = feed.category.find((category) => category.title === title)?.image;
    return image !== undefined;
  });
  // waitFor returns only after the condition held and throws otherwise, so the name is set here.
  return image!;
}

/**
 * Tries the condition at once and then again after pauses of 20 ms. The deadline of ten seconds is
 * looked at only after a failed try, so a slow condition can run past it, and one that throws ends
 * the wait with its own error.
 */
async function waitFor(what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('category pictures on PostgreSQL', () => {
  it('serves a picture uploaded through one instance from another whose folder is empty', async () => {
    const first = await serverOn('postgres');
    const second = await serverOn('postgres', first.url);
    const client = await editor(first.app, first.database, first.imagesDir);
    // These bytes are used twice: stored in a throwaway folder to learn the name they get, then
    // uploaded. The test needs equal bytes to get equal names, because it asks for the picture
    // before the upload.
    const bytes = await picture(640, 360, '#2e7d32').png().toBuffer();

    // The second instance is asked for the picture before it exists, and remembers the miss.
    const name = await storeUploadedPicture(bytes, temporaryDir());
    // This miss matters: if the second instance held on to it after the upload, the wait further
    // down would run out.
    assert.equal((await second.app.inject(`${categoryPicturesPrefix}${name}`)).statusCode, 404);

    const reply = await client.upload(
      '/console/categories',
      { title: 'Shared' },
      { field: 'picture', name: 'shared.png', type: 'image/png', bytes },
    );
    assert.equal(reply.statusCode, 303, reply.body.slice(0, 500));
    const image = await imageOf(second.app, 'Shared');
    // Confirms that the miss above was for this very name; with another name the test would prove
    // nothing about a remembered miss.
    assert.equal(image, name);
    const firstCopy = await first.app.inject(`${categoryPicturesPrefix}${image}`);
    assert.equal(firstCopy.statusCode, 200);
    // The notice reaches the second instance a moment after the commit.
    let served: Awaited<ReturnType<FastifyInstance['inject']>> | undefined;
    await waitFor('the second instance to serve the picture', async () => {
      served = await second.app.inject(`${categoryPicturesPrefix}${image}`);
      return served.statusCode === 200;
    });
    assert.equal(served!.headers['content-type'], 'image/png');
    assert.deepEqual(served!.rawPayload, firstCopy.rawPayload);
    // Equal tags on both instances let a browser that got the picture from one have it confirmed
    // by the other.
    assert.equal(served!.headers.etag, firstCopy.headers.etag);

    // A category drawn from its title, by the command line, is served alike.
    await admin(first.database, first.imagesDir, 'categories', 'add', 'Drawn on the side');
    const drawn = await imageOf(second.app, 'Drawn on the side');
    await waitFor('the drawn picture', async () => {
      const reply = await second.app.inject(`${categoryPicturesPrefix}${drawn}`);
      return reply.statusCode === 200 && reply.headers['content-type'] === 'image/png';
    });

    // Checked last, after both the upload and the drawn picture, so that a file written by either
    // way of adding would show.
    assert.deepEqual(readdirSync(first.imagesDir), [], 'no file is written on PostgreSQL');
    assert.deepEqual(readdirSync(second.imagesDir), []);
  });

  it('still serves the demo pictures and a folder of its own, and nothing outside them', async () => {
    const { app } = await buildTestServer({
      databaseUrl: await createTestDatabase(),
      imagesDir: join(fixturesDir, 'pictures'),
    });
    // Needed for the raw requests below, which go through a socket; the inject calls before them
    // would work without it.
    await app.listen({ host: '127.0.0.1', port: 0 });
    // This picture is compared with the package's own folder and the next one with the folder
    // given to the server, so both places must be searched besides the table.
    const demo = await app.inject(`${categoryPicturesPrefix}animals.png`);
    assert.equal(demo.statusCode, 200);
    assert.deepEqual(demo.rawPayload, readFileSync(join(defaultImagesDir, 'animals.png')));
    const own = await app.inject(`${categoryPicturesPrefix}sample.png`);
    assert.equal(own.statusCode, 200);
    assert.deepEqual(own.rawPayload, readFileSync(join(fixturesDir, 'pictures', 'sample.png')));

    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    for (const path of [
      '../secret.txt',
      '%2e%2e/secret.txt',
      '..%2fsecret.txt',
      '%252e%252e%252fsecret.txt',
      '.hidden.png',
    ]) {
      // fetch would tidy the path; a raw request sends it as an attacker would.
      const { request } = await import('node:http');
      const status = await new Promise<number>((resolve, reject) => {
        request(
          { host: '127.0.0.1', port, path: `${categoryPicturesPrefix}${path}` },
          (response) => {
            // Only the status is wanted, but the body has to be read off, or the response would
            // never end and would hold its connection.
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end();
      });
      assert.ok(status >= 400 && status < 500, `${path} gave ${status}`);
    }
  });

  it('carries the folder of a SQLite server across with copy-database', async () => {
    const sqlite = await serverOn('sqlite');
    const bytes = await picture(800, 450, '#6a1b9a').jpeg().toBuffer();
    const file = join(temporaryDir(), 'photo.jpg');
    (await import('node:fs')).writeFileSync(file, bytes);
    await admin(sqlite.database, sqlite.imagesDir, 'categories', 'add', 'Moved', '--picture', file);
    const image = await imageOf(sqlite.app, 'Moved');
    // On SQLite the picture is a file in the folder, under the name the feed gives. This is the
    // one file that the copy has to carry over.
    assert.deepEqual(readdirSync(sqlite.imagesDir), [image]);

    const url = await createTestDatabase();
    const address = new URL(url);
    // The password goes to the command in PGPASSWORD and is taken out of the address given as an
    // argument. A URL keeps it percent-encoded, so `p%40ss` has to become `p@ss` first.
    const password = decodeURIComponent(address.password);
    address.password = '';
    const output = await admin(
      { ...sqlite.database, PGPASSWORD: password },
      sqlite.imagesDir,
      'copy-database',
      '--to',
      address.toString(),
    );
    // The report has a line for each table it names, with two counts; for the pictures both must
    // be 1, matching the single file in the folder.
    assert.ok(
      output.stdout.some((line) => /^category_pictures\s+1\s+1$/.test(line)),
      output.stdout.join('\n'),
    );

    // The new server gets an empty folder of its own, so the picture it serves cannot come from
    // the SQLite server's files.
    const moved = await serverOn('postgres', url);
    const reply = await moved.app.inject(`${categoryPicturesPrefix}${image}`);
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'image/jpeg');
    assert.deepEqual(reply.rawPayload, readFileSync(join(sqlite.imagesDir, image)));
  });
});

describe('category pictures on both engines', () => {
  for (const engine of engines) {
    it(`answers an unchanged picture with 304 on ${engine}`, async () => {
      const { app, database, imagesDir } = await serverOn(engine);
      const client = await editor(app, database, imagesDir);
      const bytes = await picture(640, 360, '#ef6c00').webp().toBuffer();
      const reply = await client.upload(
        '/console/categories',
        { title: 'Tagged' },
        { field: 'picture', name: 'tagged.webp', type: 'image/webp', bytes },
      );
      assert.equal(reply.statusCode, 303, reply.body.slice(0, 500));
      const url = `${categoryPicturesPrefix}${await imageOf(app, 'Tagged')}`;
      const first = await app.inject(url);
      assert.equal(first.statusCode, 200);
      assert.equal(first.headers['content-type'], 'image/webp');
      const etag = String(first.headers.etag);
      // Accepts a strong tag such as `"abc"` or a weak one such as `W/"abc"`, since the engines
      // may differ in this.
      assert.match(etag, /^(W\/)?"[^"]+"$/);

      // If-None-Match may hold one tag, a list or `*`. Each form that covers the current picture
      // gives 304, and a tag that is not its own gives the picture again.
      const cases: [string, string, number][] = [
        ['its own tag', etag, 304],
        ['its tag among others', `"other", ${etag}`, 304],
        ['any tag', '*', 304],
        ['another tag', '"other"', 200],
      ];
      for (const [what, ifNoneMatch, status] of cases) {
        const again = await app.inject({ url, headers: { 'if-none-match': ifNoneMatch } });
        assert.equal(again.statusCode, status, what);
        // A 304 must have no body, because the browser goes on using its copy; a 200 must bring
        // the same bytes as the first reply.
        if (status === 304) assert.equal(again.rawPayload.length, 0, what);
        else assert.deepEqual(again.rawPayload, first.rawPayload, what);
      }
    });

    it(`keeps a picture's bytes whole through a bulk insert on ${engine}`, async () => {
      const store = await openServerStore(engine);
      // Every byte value, backslashes, tabs and line ends among them.
      const bytes = Buffer.from(Array.from({ length: 512 }, (_, index) => index % 256));
      // A row lists its values in the order of the column names, so the two lists must be changed
      // together. The 512 bytes run through 0 to 255 twice, with index 256 starting again at 0.
      await store.db.insertRows(
        'category_pictures',
        ['name', 'bytes', 'type', 'etag', 'updated_at'],
        [['bulk.png', bytes, 'image/png', pictureEtag(bytes), '2027-01-04T06:00:00.000Z']],
      );
      const read = await readTablePicture(store.db, 'bulk.png');
      assert.deepEqual(read?.bytes, bytes);
    });

    it(`answers an unknown picture with the JSON 404 on ${engine}`, async () => {
      const { app } = await serverOn(engine);
      // The names cover a plain miss, one with 32 hexadecimal digits and one with a slash, which
      // adds a segment to the path. All must give the same JSON.
      for (const name of ['none.png', '0123456789abcdef0123456789abcdef.webp', 'a/b.png']) {
        const reply = await app.inject(`${categoryPicturesPrefix}${name}`);
        assert.equal(reply.statusCode, 404, name);
        assert.deepEqual(reply.json(), { response: refusalMessages.notFound }, name);
      }
    });
  }
});

describe('the memory of pictures kept in the database', () => {
  // The text serves as both content and tag, so its length is the size in bytes: `abc` counts as 3
  // against a bound.
  const stored = (tag: string): StoredPicture => ({
    bytes: Buffer.from(tag),
    type: 'image/png',
    etag: `"${tag}"`,
    updatedAt: '2026-12-21T08:00:00.000Z',
  });

  /** A table of one picture whose reads wait until let go, counting them. */
  function slowTable(): {
    reads: number;
    answer: StoredPicture | undefined;
    /**
     * Lets go the reads that are waiting at this moment; later ones wait for the next call. The
     * tests call it straight after find, without awaiting in between, so find has to start its
     * read before it first yields. Otherwise the release would come too early and the read would
     * hang.
     */
    release: () => void;
    readPicture: () => Promise<StoredPicture | undefined>;
  } {
    const table = {
      reads: 0,
      answer: undefined as StoredPicture | undefined,
      waiting: [] as (() => void)[],
      release() {
        // splice(0) empties the queue before anything is resolved, and the reads then finish in
        // the order they began.
        for (const resolve = table.waiting.splice(0); resolve.length > 0;) resolve.shift()!();
      },
      readPicture() {
        table.reads += 1;
        // The answer is fixed when the read begins, not when it is let go. A read begun before a
        // change thus brings back the old state, as a slow query could.
        const answer = table.answer;
        return new Promise<StoredPicture | undefined>((resolve) =>
          table.waiting.push(() => resolve(answer)),
        );
      },
    };
    return table;
  }

  it('reads a name once while notices are heard, and again after a notice', async () => {
    const table = slowTable();
    const memory = new PictureMemory(table, { isWatched: () => true });
    // Both calls are made before the release, so the second finds the first one's read still open
    // and has to share it.
    const asked = [memory.find('a.png'), memory.find('a.png')];
    table.release();
    assert.deepEqual(await Promise.all(asked), [undefined, undefined]);
    assert.equal(table.reads, 1, 'two requests at once make one read');
    // Nothing is released for this call, so if it went to the table it would never settle.
    assert.equal(await memory.find('a.png'), undefined);
    assert.equal(table.reads, 1, 'a miss is remembered');

    table.answer = stored('one');
    // The notice has to clear remembered misses too, or the picture just added would stay missing.
    memory.changed();
    const found = memory.find('a.png');
    table.release();
    assert.deepEqual(await found, stored('one'));
    assert.equal(table.reads, 2);
  });

  it('does not keep what a read found when a notice came while it was under way', async () => {
    const table = slowTable();
    const memory = new PictureMemory(table, { isWatched: () => true });
    const stale = memory.find('a.png');
    // The read above already holds undefined. The picture changes and the notice arrives while it
    // waits, so its result is out of date before it is delivered.
    table.answer = stored('new');
    memory.changed();
    table.release();
    // The caller that asked before the notice still gets the old answer; what matters is that the
    // next call does not.
    assert.equal(await stale, undefined);
    // Had the old miss been kept, this call would give undefined without reading. It has to start
    // a new read instead.
    const fresh = memory.find('a.png');
    table.release();
    assert.deepEqual(await fresh, stored('new'));
  });

  it('reads again while notices are not heard, and keeps within its bounds', async () => {
    const table = slowTable();
    let watched = false;
    // `watched` is read through the function at each call, so the test can switch it later. With
    // unwatchedMs at 0, nothing found while notices are not heard may be used again.
    const memory = new PictureMemory(table, {
      isWatched: () => watched,
      unwatchedMs: 0,
      maxBytes: 5,
    });
    table.answer = stored('abc');
    // Round 1 must end with one read and round 2 with two, although name and content stay the
    // same.
    for (let round = 1; round <= 2; round += 1) {
      const found = memory.find('a.png');
      table.release();
      assert.deepEqual(await found, stored('abc'));
      assert.equal(table.reads, round, 'nothing is trusted while changes may go untold');
    }
    watched = true;
    // The new picture has 4 bytes and the earlier one 3. Together they make 7, over the bound of
    // 5, so both cannot be held at once.
    table.answer = stored('defg');
    const other = memory.find('b.png');
    table.release();
    await other;
    assert.ok(memory.bytesHeld <= 5, `${memory.bytesHeld} bytes held`);
    const again = memory.find('a.png');
    table.release();
    await again;
    // Two reads came from the rounds, the third was for b.png, and asking for a.png again makes
    // the fourth, even though notices are heard now.
    assert.equal(table.reads, 4, 'the picture let go for room is read again');
  });
});
