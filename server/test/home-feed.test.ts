/*
 * Posts forms to the home feed through app.inject and checks the JSON reply, then what the same
 * requests leave in the push_tokens table. Tests that only read share one server built in the
 * before hook, together with a second, direct connection to its database file. Tests that change
 * content build a server and database of their own, and make each change through the admin command
 * line rather than through the server, so they also show that the server notices writes made
 * behind it. Tests that look into the table await app.pushTokens.flush() first, and each one there
 * uses a token text of its own because the table is shared.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { admin, buildTestServer, homeFeedPath, openDirectly, postForm } from './helper.ts';

/**
 * The order counts twice: the reply's keys are compared with this list in sequence, and slice(3)
 * below takes what follows min_app_version as the ad numbers. An entry put among the first three
 * would change what that slice covers.
 */
const settingKeys = [
  'app_down',
  'down_message',
  'min_app_version',
  'banner_home',
  'banner_category',
  'native_home',
  'native_category',
  'Interstitial_home',
  'Interstitial_category',
  'Interstitial_video',
];

/**
 * Values are unknown on purpose of checking: reply.json() verifies nothing at run time, so each
 * test asserts the types it relies on.
 */
interface HomeReply {
  settings: Record<string, unknown>[];
  response: unknown;
  category: Record<string, unknown>[];
  jokes: Record<string, unknown>[];
}

let app: FastifyInstance;
let databasePath: string;
let db: Database.Database;

async function homeFeedOf(
  server: FastifyInstance,
  token = 'token-for-reading',
): Promise<HomeReply> {
  // Every read is also a sighting of a push token. With the default token, repeated reads concern
  // the same row.
  const reply = await postForm(server, homeFeedPath, { fcm: token });
  assert.equal(reply.statusCode, 200);
  return reply.json();
}

/**
 * The arrow looks up app when it is called, which is after the before hook has assigned it; at
 * this point app is still undefined.
 */
const homeFeed = (token?: string) => homeFeedOf(app, token);

/** A server on a database of its own, for a test that changes the content. */
async function ownServer() {
  const own = await buildTestServer();
  return {
    // Both functions are tied to the same fresh database: one reads through the server, the other
    // runs the admin command on the file and throws if that exits with a status other than 0.
    homeFeed: (token?: string) => homeFeedOf(own.app, token),
    publisher: (...argv: string[]) => admin(own.databasePath, ...argv),
  };
}

before(async () => {
  // The parentheses make this an assignment to the existing variables; without them the brace
  // would open a block. The path is known only once the server is built, so the direct connection
  // is opened second.
  ({ app, databasePath } = await buildTestServer());
  db = openDirectly(databasePath);
});

describe('home feed reply', () => {
  it('is JSON in UTF-8 with the four members, in the order the app documents', async () => {
    const reply = await postForm(app, homeFeedPath, { fcm: 'token-shape' });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.deepEqual(Object.keys(reply.json()), ['settings', 'response', 'category', 'jokes']);
  });

  it('carries one settings object whose ten values are strings, the nine numbers as decimal digits', async () => {
    const { settings, response } = await homeFeed();
    assert.equal(settings.length, 1);
    const block = settings[0]!;
    assert.deepEqual(Object.keys(block), settingKeys);
    assert.equal(settingKeys.length, 10);
    for (const key of settingKeys) assert.equal(typeof block[key], 'string', key);
    // down_message is the one free text. The pattern below rejects an empty string, a sign and a
    // decimal point, so "0" passes while "-1" and "1.5" fail.
    const numbers = settingKeys.filter((key) => key !== 'down_message');
    assert.equal(numbers.length, 9);
    for (const key of numbers) assert.match(String(block[key]), /^[0-9]+$/, key);
    assert.equal(response, 'success');
  });

  it('starts with demo settings: service up, minimum build 1, every ad number on', async () => {
    const block = (await homeFeed()).settings[0]!;
    assert.equal(block.app_down, '0');
    assert.equal(block.min_app_version, '1');
    // Skips app_down, down_message and min_app_version, which leaves the seven ad settings.
    for (const key of settingKeys.slice(3)) assert.ok(Number(block[key]) > 0, key);
    assert.notEqual(block.down_message, '');
  });

  it('gives categories and jokes with exactly the keys the app reads, every value a string', async () => {
    const { category, jokes } = await homeFeed();
    assert.equal(category.length, 12);
    assert.ok(jokes.length > 0);
    for (const item of category) {
      assert.deepEqual(Object.keys(item), ['r_id', 'title', 'image', 'priority', 'status']);
      for (const value of Object.values(item)) assert.equal(typeof value, 'string');
      assert.equal(item.status, '1');
    }
    // The lookup checks more than the name: a joke whose category is not in the list gets
    // undefined here, which never equals its string category_name.
    const titleOf = new Map(category.map((item) => [item.r_id, item.title]));
    for (const item of jokes) {
      assert.deepEqual(Object.keys(item), ['r_id', 'category', 'text', 'status', 'category_name']);
      for (const value of Object.values(item)) assert.equal(typeof value, 'string');
      assert.equal(item.category_name, titleOf.get(item.category));
    }
  });

  it('lists categories by priority, smallest first', async () => {
    // Priorities arrive as strings and are compared as numbers, since as text "10" would come
    // before "9". The expected list is sorted from a copy because sort works in place and would
    // otherwise reorder the list under test too.
    const priorities = (await homeFeed()).category.map((item) => Number(item.priority));
    assert.deepEqual(
      priorities,
      [...priorities].sort((a, b) => a - b),
    );
  });

  it('lists home jokes in the order of their home position', async () => {
    const { homeFeed, publisher } = await ownServer();
    // Positions run against the ids, so a list ordered by id would put joke 1 before joke 500 and
    // fail.
    await publisher('jokes', 'home', '500', '1');
    await publisher('jokes', 'home', '1', '2');
    const ids = (await homeFeed()).jokes.map((item) => item.r_id);
    assert.deepEqual(ids.slice(0, 2), ['500', '1']);
    await publisher('jokes', 'home', '500', 'off');
    assert.ok(!(await homeFeed()).jokes.some((item) => item.r_id === '500'));
  });

  it('leaves out hidden jokes and hidden categories with all their jokes', async () => {
    const { homeFeed, publisher } = await ownServer();
    const before = await homeFeed();
    // Both ids come from the feed itself, so each is known to be visible before it is hidden.
    const hiddenJoke = before.jokes[0]!.r_id as string;
    const hiddenCategory = before.category[1]!.r_id as string;
    await publisher('jokes', 'hide', hiddenJoke);
    await publisher('categories', 'hide', hiddenCategory);

    const after = await homeFeed();
    assert.ok(!after.jokes.some((item) => item.r_id === hiddenJoke));
    assert.ok(!after.category.some((item) => item.r_id === hiddenCategory));
    assert.ok(!after.jokes.some((item) => item.category === hiddenCategory));

    await publisher('jokes', 'show', hiddenJoke);
    await publisher('categories', 'show', hiddenCategory);
    // Equality with the first reply means that hiding loses nothing: the joke and the category
    // return to their old places with their old values.
    assert.deepEqual(await homeFeed(), before);
  });

  it('answers with the publisher\'s "response" text while keeping settings and lists', async () => {
    const { homeFeed, publisher } = await ownServer();
    await publisher('settings', 'set', 'response', 'Please update from the store.');
    const reply = await homeFeed();
    assert.equal(reply.response, 'Please update from the store.');
    // The response text is changed with the settings command but appears at the top level of the
    // reply; the settings block must still hold just its ten keys.
    assert.deepEqual(Object.keys(reply.settings[0]!), settingKeys);
    await publisher('settings', 'set', 'response', 'success');
    assert.equal((await homeFeed()).response, 'success');
  });

  it('shows a changed setting on the next request', async () => {
    const { homeFeed, publisher } = await ownServer();
    // No wait is needed before reading, because buildTestServer sets the content check interval to
    // 0 unless told otherwise.
    await publisher('settings', 'set', 'app_down', '1');
    await publisher('settings', 'set', 'min_app_version', '40');
    const block = (await homeFeed()).settings[0]!;
    assert.equal(block.app_down, '1');
    assert.equal(block.min_app_version, '40');
  });
});

describe('a server that checks the database now and then', () => {
  it('shows a change made by the command line within its check interval', async () => {
    const { app: checkingApp, databasePath } = await buildTestServer({
      contentCheckIntervalMs: 50,
    });
    const publisher = (...argv: string[]) => admin(databasePath, ...argv);
    const minimumBuild = async () =>
      (await postForm(checkingApp, homeFeedPath, { fcm: 'interval' })).json().settings[0]
        .min_app_version;
    // Pins the starting value, so that 77 can only come from the command that follows.
    assert.equal(await minimumBuild(), '1');
    await publisher('settings', 'set', 'min_app_version', '77');
    // Polls every 10 ms for up to 2 seconds, forty times the 50 ms interval, so a slow machine
    // does not fail the test.
    const deadline = Date.now() + 2000;
    while ((await minimumBuild()) !== '77') {
      assert.ok(Date.now() < deadline, 'the change never showed');
      await sleep(10);
    }
  });
});

describe('push tokens', () => {
  function tokenRow(token: string) {
    // Returns all matching rows rather than the first, so that callers can see a token stored
    // twice.
    return db
      .prepare('SELECT first_seen, last_seen FROM push_tokens WHERE token = ?')
      .all(token) as {
      first_seen: string;
      last_seen: string;
    }[];
  }

  it('records a token once, keeping when it was first seen and moving when it was last seen', async () => {
    const token = 'device-token-recorded-once';
    await homeFeed(token);
    await app.pushTokens.flush();
    const [first] = tokenRow(token);
    assert.ok(first);
    assert.equal(first.first_seen, first.last_seen);

    // The pauses let the clock move on between sightings. Two more sightings come before the next
    // flush, and they must still end in one row.
    await sleep(5);
    await homeFeed(token);
    await sleep(5);
    await homeFeed(token);
    await app.pushTokens.flush();
    const rows = tokenRow(token);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.first_seen, first.first_seen);
    // This compares text, so it depends on the stored times being written in a form whose text
    // order is also their time order.
    assert.ok(rows[0]!.last_seen > first.last_seen);
  });

  it('keeps a token with quotes and semicolons as it was sent', async () => {
    const token = "x'); DROP TABLE push_tokens; --";
    await homeFeed(token);
    await app.pushTokens.flush();
    // Finding the row by the exact text shows both that the table is still there and that nothing
    // in the token was altered.
    assert.equal(tokenRow(token).length, 1);
  });

  it('keeps a token of the longest length it allows by default, 1024 characters', async () => {
    // The prefix "long-" has 5 characters, and 5 + 1019 = 1024, exactly the limit; the list below
    // tries 1025.
    const token = `long-${'k'.repeat(1019)}`;
    await homeFeed(token);
    await app.pushTokens.flush();
    assert.equal(tokenRow(token).length, 1);
  });

  // What no push service hands out. Each is left out of the database, and its sender gets the
  // same feed as anyone: the app must not be locked out by a strange token.
  const field = (token: string) => `fcm=${encodeURIComponent(token)}`;
  // Each entry is a finished form body. The invalid bytes are joined on as a Buffer because
  // encodeURIComponent yields only well-formed UTF-8, in which 0xff and 0xfe never occur.
  const notTokens: [string, string | Buffer][] = [
    ['a NUL character', field('abc\u0000def')],
    ['a line break', field('abc\r\nSet-Cookie: x')],
    ['a tab', field('abc\tdef')],
    ['a letter outside ASCII', field('tökén')],
    [
      'bytes that are not UTF-8',
      Buffer.concat([Buffer.from('fcm=abc'), Buffer.from([0xff, 0xfe])]),
    ],
    ['more than 1024 characters', field('t'.repeat(1025))],
  ];
  for (const [what, payload] of notTokens) {
    it(`does not record a token with ${what}, and answers with the feed all the same`, async () => {
      // The comparison request brings a token too. It is flushed before the rows are counted, or
      // its own row could raise the second count.
      const normal = await postForm(app, homeFeedPath, { fcm: 'token-for-comparison' });
      await app.pushTokens.flush();
      const before = db.prepare('SELECT COUNT(*) FROM push_tokens').pluck().get();
      const reply = await app.inject({
        method: 'POST',
        url: homeFeedPath,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });
      // Without this flush a wrongly accepted token might still be waiting to be written, and the
      // unchanged count would prove nothing.
      await app.pushTokens.flush();
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.body, normal.body);
      assert.equal(db.prepare('SELECT COUNT(*) FROM push_tokens').pluck().get(), before);
    });
  }
});
