/*
 * Checks that the server makes a reply again only when content it carries has changed, by reading
 * the names of the replies made from its log. One server and one database serve the whole test,
 * whose steps build on each other: change something, ask for the home feed and two categories, and
 * compare which replies were made since the last look. The changes come from a second server and
 * the admin command, so the first server has to notice them through the database.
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
  logStreamInto,
} from './helper.ts';

let app: FastifyInstance;
let databasePath: string;
let db: Database.Database;
const logLines: string[] = [];

before(async () => {
  const logStream = logStreamInto((line) => void logLines.push(line));
  // The lines that repliesMade looks for are debug lines, so a higher log level would make every
  // list of replies empty.
  ({ app, databasePath } = await buildTestServer({ logLevel: 'debug', logStream }));
  db = openDirectly(databasePath);
});

/** The replies made since the last call, as the server's debug log names them. */
function repliesMade(): string[] {
  const made = logLines
    .map((line) => JSON.parse(line) as { msg: string; reply?: string })
    .filter((line) => line.msg === 'reply made')
    .map((line) => line.reply!);
  // Emptied in place, because the log stream goes on adding to this same array. This is what
  // limits each call to the replies made since the one before.
  logLines.length = 0;
  return made.sort();
}

async function askForEverything(): Promise<void> {
  assert.equal((await postForm(app, homeFeedPath, { fcm: 'reader' })).statusCode, 200);
  for (const category of ['1', '2']) {
    assert.equal((await postForm(app, categoryJokesPath, { category })).statusCode, 200);
  }
}

describe('replies made again', () => {
  it('only when the part of the content they carry has changed', async () => {
    await askForEverything();
    assert.deepEqual(repliesMade(), ['category 1', 'category 2', 'home feed']);
    await askForEverything();
    assert.deepEqual(repliesMade(), [], 'nothing changed');

    // A second server on the same file writes push tokens: no content changed.
    const { app: second } = await buildTestServer({ databasePath });
    await postForm(second, homeFeedPath, { fcm: 'seen-by-the-second-server' });
    // Both servers hold tokens back until a flush. Without these two calls the test might ask
    // again before any token had reached the database, and would prove nothing.
    await second.pushTokens.flush();
    await app.pushTokens.flush();
    await askForEverything();
    assert.deepEqual(repliesMade(), [], 'push tokens are no content');

    // A setting the categories' replies do not carry.
    await admin(databasePath, 'settings', 'set', 'banner_home', '7');
    await askForEverything();
    assert.deepEqual(repliesMade(), ['home feed']);

    // A joke of category 1 that is not on the home list.
    const jokeId = db
      .prepare(
        'SELECT id FROM jokes WHERE category_id = 1 AND home_position IS NULL AND status = 1 LIMIT 1',
      )
      .pluck()
      .get() as number;
    // The joke has no home position, so hiding it must leave the home feed's reply as it was; one
    // on the home list would concern two replies.
    await admin(databasePath, 'jokes', 'hide', String(jokeId));
    await askForEverything();
    assert.deepEqual(repliesMade(), ['category 1']);

    // The text every category's reply carries.
    await admin(databasePath, 'settings', 'set', 'category_response', 'success!');
    await askForEverything();
    assert.deepEqual(repliesMade(), ['category 1', 'category 2', 'home feed']);
    // Being made again is not enough: the reply must also carry both changes, the new text and the
    // missing joke. The ids in replies are strings, hence the conversion.
    const reply = await postForm(app, categoryJokesPath, { category: '1' });
    assert.equal(reply.json().response, 'success!');
    assert.ok(!reply.json().jokes.some((joke: { r_id: string }) => joke.r_id === String(jokeId)));
  });
});
