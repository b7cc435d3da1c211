/*
 * Holds a SQLite write lock from a second connection while requests run against a test server, and
 * checks that replies stay quick and no token is lost. The lock must be released before the
 * pending flush is awaited.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildTestServer,
  categoryJokesPath,
  homeFeedPath,
  openDirectly,
  postForm,
} from './helper.ts';

describe('another program holding the write lock', () => {
  it('holds up no reply; the waiting tokens are written once the lock is free', async () => {
    const { app, databasePath } = await buildTestServer();
    assert.equal((await postForm(app, homeFeedPath, { fcm: 'before-the-lock' })).statusCode, 200);
    const other = openDirectly(databasePath);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until its first write.
    other.exec('BEGIN IMMEDIATE');
    let writing: Promise<void> | undefined;
    let written = false;
    try {
      await postForm(app, homeFeedPath, { fcm: 'during-the-lock' });
      // This write waits for the lock, for up to the 5 s busy timeout.
      writing = app.pushTokens.flush().then(() => {
        written = true;
      });
      const started = performance.now();
      const home = await postForm(app, homeFeedPath, { fcm: 'while-writing' });
      const category = await postForm(app, categoryJokesPath, { category: '1' });
      const waitedMs = performance.now() - started;
      assert.equal(home.statusCode, 200);
      assert.equal(category.statusCode, 200);
      // Without this check, quick replies could merely mean the write had already finished.
      assert.equal(written, false, 'the replies came while the write was still waiting');
      assert.ok(waitedMs < 1000, `the replies took ${Math.round(waitedMs)} ms`);
    } finally {
      // Runs even when an assertion fails, so the pending write isn't left blocked.
      other.exec('ROLLBACK');
    }
    await writing;
    // The first flush began before 'while-writing' was posted, so a second one covers that token.
    await app.pushTokens.flush();
    const saved = other
      .prepare('SELECT token FROM push_tokens ORDER BY token')
      .pluck()
      .all() as string[];
    assert.deepEqual(saved, ['before-the-lock', 'during-the-lock', 'while-writing']);
  });
});
