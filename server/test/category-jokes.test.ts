/*
 * Checks the category jokes endpoint by posting a category id as a form and reading back a
 * "response" text with a list of jokes. Read-only tests share one server and a second, direct
 * connection to its database, which supplies the expected ids and row counts. Tests that hide
 * content or change a setting build a server on a separate database, so their changes cannot reach
 * the shared one. The lookups go through one helper that requires status 200 and JSON before it
 * hands back the reply.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import {
  admin,
  buildTestServer,
  categoryJokesPath,
  homeFeedPath,
  openDirectly,
  postForm,
} from './helper.ts';

let app: FastifyInstance;
let databasePath: string;
let db: Database.Database;

async function categoryJokesOf(
  server: FastifyInstance,
  category: string,
): Promise<{ response: unknown; jokes: Record<string, unknown>[] }> {
  const reply = await postForm(server, categoryJokesPath, { category });
  assert.equal(reply.statusCode, 200);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  return reply.json();
}

function countRows() {
  return db
    .prepare(
      'SELECT (SELECT COUNT(*) FROM jokes) AS jokes, (SELECT COUNT(*) FROM categories) AS categories',
    )
    .get();
}

const categoryJokes = (category: string) => categoryJokesOf(app, category);

/** A server on a database of its own, for a test that changes the content. */
async function ownServer() {
  const own = await buildTestServer();
  return {
    categoryJokes: (category: string) => categoryJokesOf(own.app, category),
    publisher: (...argv: string[]) => admin(own.databasePath, ...argv),
  };
}

before(async () => {
  ({ app, databasePath } = await buildTestServer());
  db = openDirectly(databasePath);
});

describe('category jokes reply', () => {
  it('holds "response" and the active jokes of that category, all five values strings', async () => {
    const reply = await categoryJokes('4');
    assert.deepEqual(Object.keys(reply), ['response', 'jokes']);
    assert.equal(reply.response, 'success');
    const expected = db
      .prepare('SELECT id FROM jokes WHERE category_id = 4 AND status = 1 ORDER BY id')
      .pluck()
      .all()
      .map(String);
    // The ids are compared as text and in order, so the reply has to list its jokes by ascending
    // id.
    assert.deepEqual(
      reply.jokes.map((joke) => joke.r_id),
      expected,
    );
    for (const joke of reply.jokes) {
      assert.deepEqual(Object.keys(joke), ['r_id', 'category', 'text', 'status', 'category_name']);
      for (const value of Object.values(joke)) assert.equal(typeof value, 'string');
      assert.equal(joke.category, '4');
      assert.equal(joke.category_name, 'Animals');
      assert.equal(joke.status, '1');
    }
  });

  it('uses the same ids and names as the home feed', async () => {
    const home = (await postForm(app, homeFeedPath, { fcm: 'ids' })).json();
    const first = home.category[0];
    const reply = await categoryJokes(first.r_id);
    // An empty list would satisfy the next check without comparing a single name.
    assert.ok(reply.jokes.length > 0);
    assert.ok(reply.jokes.every((joke) => joke.category_name === first.title));
  });

  it('leaves out a hidden joke, and every joke of a hidden category', async () => {
    // These names shadow the module's categoryJokes, so the calls below reach the separate server.
    const { categoryJokes, publisher } = await ownServer();
    const [firstJoke] = (await categoryJokes('7')).jokes;
    await publisher('jokes', 'hide', firstJoke!.r_id as string);
    assert.ok(!(await categoryJokes('7')).jokes.some((joke) => joke.r_id === firstJoke!.r_id));
    await publisher('categories', 'hide', '7');
    // A hidden category gets the same answer as an unknown one.
    assert.deepEqual(await categoryJokes('7'), { response: 'success', jokes: [] });
    // Both have to be shown again, because either one being hidden keeps the joke out.
    await publisher('categories', 'show', '7');
    await publisher('jokes', 'show', firstJoke!.r_id as string);
    assert.equal((await categoryJokes('7')).jokes[0]!.r_id, firstJoke!.r_id);
  });

  it('answers an unknown category with success and no jokes', async () => {
    for (const category of [
      '999',
      '0',
      'abc',
      '01',
      '1.0',
      ' 4',
      '4 ',
      '-4',
      '1e1',
      '99999999999999999999',
    ]) {
      // The id has to match as exact text: a lenient conversion would turn "01" into 1, "1e1" into
      // 10 and " 4" into 4. The 20-digit value is beyond a 64-bit integer and must not cause an
      // error either.
      assert.deepEqual(await categoryJokes(category), { response: 'success', jokes: [] }, category);
    }
  });

  it('treats SQL in "category" as plain data', async () => {
    const countsBefore = countRows();
    for (const category of [
      "4' OR '1'='1",
      '4 OR 1=1',
      '4; DROP TABLE jokes; --',
      "4'); DELETE FROM categories; --",
      '4 UNION SELECT name, sql, 1, 1, 1 FROM sqlite_master',
      '%',
      '"4"',
    ]) {
      assert.deepEqual(await categoryJokes(category), { response: 'success', jokes: [] }, category);
    }
    // Had the jokes table been dropped, this query would throw; deleted categories would show as a
    // lower count.
    const countsAfter = countRows();
    assert.deepEqual(countsAfter, countsBefore);
    assert.ok((await categoryJokes('4')).jokes.length > 0);
  });

  it('answers with the publisher\'s "category_response" text', async () => {
    const { categoryJokes, publisher } = await ownServer();
    await publisher('settings', 'set', 'category_response', 'Categories are closed today.');
    // The server keeps running while the setting changes, so the new text has to appear without a
    // restart.
    assert.equal((await categoryJokes('4')).response, 'Categories are closed today.');
    await publisher('settings', 'set', 'category_response', 'success');
    assert.equal((await categoryJokes('4')).response, 'success');
  });
});
