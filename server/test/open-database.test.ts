/*
 * Checks that a connection opened from a locator reaches the same database as the connection that
 * came with it, on SQLite and on PostgreSQL. Each entry of `engines` returns an open handle and a
 * plain locator; the tests pass the locator to openDatabase and compare what both sides see. The
 * first handle must come first, because opening by locator does not create a missing SQLite file.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase, openSqlite } from '../src/db/open.ts';
import type { DatabaseLocator, SqlDatabase, SqlEngine } from '../src/db/sql.ts';
import { temporaryDir } from './helper.ts';
import { openTestPostgresSql } from './support/postgres.ts';

/** A database as the server's first thread opened it, and the locator it hands its threads. */
const engines: Record<SqlEngine, () => Promise<{ db: SqlDatabase; locator: DatabaseLocator }>> = {
  sqlite: async () => {
    const path = join(temporaryDir(), 'open.sqlite');
    return {
      db: openSqlite(path, { create: true }),
      locator: { engine: 'sqlite', path, busyTimeoutMs: 100 },
    };
  },
  postgres: async () => {
    const { db, url } = await openTestPostgresSql();
    return { db, locator: { engine: 'postgres', url, busyTimeoutMs: 100 } };
  },
};

describe("a thread's own connection", () => {
  for (const [engine, open] of Object.entries(engines)) {
    it(`reads and writes the same ${engine} database as the thread that handed over its locator`, async () => {
      const { db, locator } = await open();
      // Opened before the table exists, so the read below has to see what the first connection
      // commits later.
      const own = await openDatabase(locator);
      try {
        await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
        await db.run("INSERT INTO notes (id, text) VALUES (1, 'from the first')");
        assert.equal(own.engine, engine);
        assert.equal(await own.value('SELECT text FROM notes WHERE id = ?', [1]), 'from the first');
        await own.transaction((tx) => tx.run("INSERT INTO notes (id, text) VALUES (2, 'own')"));
        // One row came from each connection, so a count of 2 seen here shows that the other side's
        // transaction was committed.
        assert.equal(await db.value('SELECT COUNT(*) FROM notes'), 2);
      } finally {
        await own.close();
        await db.close();
      }
    });
  }

  it('never creates a SQLite file that is not there, and a read-only one refuses writes', async () => {
    const missing = join(temporaryDir(), 'missing.sqlite');
    await assert.rejects(openDatabase({ engine: 'sqlite', path: missing, busyTimeoutMs: 100 }));
    // The rejection alone would not show that no empty file was left at the path.
    assert.equal(existsSync(missing), false);

    const { db, locator } = await engines.sqlite();
    await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
    const reader = await openDatabase(locator, { readOnly: true });
    try {
      // A read that works first shows that the refusal below comes from the mode and not from a
      // broken connection.
      assert.equal(await reader.value('SELECT COUNT(*) FROM notes'), 0);
      await assert.rejects(reader.run('INSERT INTO notes (id) VALUES (1)'), /readonly/);
    } finally {
      await reader.close();
      await db.close();
    }
  });
});
