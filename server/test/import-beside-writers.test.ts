/**
 * A long import on PostgreSQL, held open by another instance, and what other writers meet
 * meanwhile: push tokens and sessions are written, content changes are refused with a sentence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ContentBatch } from '../src/content/records.ts';
import { runAdminCommand } from '../src/admin/cli.ts';
import { PostgresSql } from '../src/db/postgres-sql.ts';
import { ImportRunningError, importRunningMessage, type SqlDatabase } from '../src/db/sql.ts';
import { addAccount, startSession } from '../src/accounts/accounts.ts';
import { importBatch, setSetting } from '../src/content/operations.ts';
import { buildTestServer, captureOutput, importContent, tokenWriterOf } from './helper.ts';
import { ConsoleClient, testPassword } from './console-client.ts';
import { openEngineStore } from './support/store-engines.ts';
import { createTestDatabase } from './support/postgres.ts';

const batch = (): ContentBatch => ({
  categories: [{ line: 2, id: 1, title: 'One', image: 'one.png', priority: 1, status: 1 }],
  jokes: Array.from({ length: 500 }, (_, index) => ({
    line: index + 3,
    categoryId: 1,
    text: `Joke ${index}`,
    status: 1 as const,
    homePosition: index < 3 ? index + 1 : null,
  })),
});

/**
 * An import's transaction on `db` (another instance's connection) that has written and stays
 * open until `finish` is called, as a long import does.
 */
async function importHeldOpen(db: SqlDatabase): Promise<{ finish(): Promise<void> }> {
  // A Promise runs its executor at once, so finish is assigned before the next statement; the
  // exclamation mark tells the compiler so.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  let started!: () => void;
  const isOpen = new Promise<void>((resolve) => (started = resolve));
  const done = db.transaction(
    async (tx) => {
      // The write comes before started(), so callers go on only when the transaction has really
      // changed rows. The deletion is committed once finish is called, which leaves the jokes
      // table empty.
      await tx.run('DELETE FROM jokes');
      started();
      await finished;
    },
    { lock: 'import' },
  );
  // Racing against done matters when the transaction fails before its write: isOpen would then
  // never resolve, and the test would hang instead of showing the error.
  await Promise.race([isOpen, done]);
  return {
    async finish() {
      finish();
      // Waiting for done means the transaction has ended by the time finish returns, so callers
      // may write content straight away.
      await done;
    },
  };
}

describe('an import under way on PostgreSQL', () => {
  it('lets tokens and sessions be written, and refuses content changes at once', async () => {
    const { store, another } = await openEngineStore('postgres', batch);
    const held = await importHeldOpen(await another());
    try {
      const seen = new Date();
      const outcome = await tokenWriterOf(store).record([
        { token: 'during-the-import', firstSeen: seen, lastSeen: seen, address: '192.0.2.1' },
      ]);
      assert.equal(outcome.added.get('192.0.2.1'), 1);
      assert.equal(
        await store.db.value("SELECT COUNT(*) FROM push_tokens WHERE token = 'during-the-import'"),
        1,
      );
      await addAccount(store.db, 'test', { name: 'ada', role: 'owner', passwordHash: 'hash' });
      assert.ok(await startSession(store.db, 'ada'));

      const started = performance.now();
      await assert.rejects(
        setSetting(store.db, 'ada', { name: 'banner_home', value: '3' }),
        (error) => error instanceof ImportRunningError && error.message === importRunningMessage,
      );
      // Refused without waiting for the lock timeout (5 s here).
      assert.ok(performance.now() - started < 2500);

      // Shortens the lock timeout from 5 seconds before trying a second import, so that any wait
      // for the lock held here is brief. The outcome must be the same kind of error.
      store.setLockTimeout(100);
      await assert.rejects(
        importBatch(store, 'ada', { batch: batch(), replace: true, file: 'second.csv' }),
        ImportRunningError,
      );
    } finally {
      // Runs even when an assertion above fails; otherwise the transaction would stay open,
      // waiting for a promise that nobody resolves.
      await held.finish();
    }
    store.setLockTimeout(5000);
    await setSetting(store.db, 'ada', { name: 'banner_home', value: '3' });
    // Zero jokes shows both results: the held transaction's deletion was committed, and the
    // refused import of 500 jokes wrote none.
    assert.equal(await store.db.value('SELECT COUNT(*) FROM jokes'), 0);
  });

  it('shows a console change on another instance the sentence, with status 409', async () => {
    const databaseUrl = await createTestDatabase();
    const { app } = await buildTestServer({ databaseUrl });
    const output = captureOutput();
    // Calls the command directly because the runAdmin helper passes a --database file and an empty
    // environment. Here the database comes from DATABASE_URL, and the last argument supplies the
    // password.
    const status = await runAdminCommand(
      ['users', 'add', 'ada', '--role', 'owner'],
      { DATABASE_URL: databaseUrl },
      output,
      async () => testPassword,
    );
    assert.equal(status, 0, output.stderr.join('\n'));
    const publisher = new ConsoleClient(app);
    assert.equal((await publisher.signIn('ada')).statusCode, 303);

    const other = new PostgresSql(databaseUrl);
    const held = await importHeldOpen(other);
    try {
      const reply = await publisher.post('/console/settings', {
        name: 'banner_home',
        value: '3',
      });
      assert.equal(reply.statusCode, 409);
      assert.ok(reply.body.includes(importRunningMessage), reply.body);
    } finally {
      // The transaction has to end before its connection is closed, so the order of these two
      // calls matters.
      await held.finish();
      await other.close();
    }
    // The same form now gets the redirect, so the running import was the reason for the 409.
    const reply = await publisher.post('/console/settings', { name: 'banner_home', value: '3' });
    assert.equal(reply.statusCode, 303, reply.body);
  });
});

describe('content counters on PostgreSQL', () => {
  it('move once per statement, not once per joke', async () => {
    const { store } = await openEngineStore('postgres', batch);
    const before = await store.readContentVersions();
    await importContent(store, batch(), { replace: true });
    const after = await store.readContentVersions();
    // A scope missing from either map counts as 0, so a counter that first appears during the
    // import is measured as well.
    const moved = (scope: string) => (after.get(scope) ?? 0) - (before.get(scope) ?? 0);
    // Each statement of the import moves each scope it touches once: two deletes, two inserts.
    for (const scope of ['category:1', 'home', 'categories']) {
      // The lower bound catches a counter that never moved. The upper one catches counting by row,
      // where the 500 jokes would move category:1 hundreds of times.
      assert.ok(moved(scope) >= 1 && moved(scope) <= 4, `${scope} moved ${moved(scope)} times`);
    }
  });
});
