/*
 * Runs the schema migrations on real SQLite and PostgreSQL databases and checks that both engines
 * end up with the same schema, content counters and id numbering. Helpers hand out databases
 * already brought up to date by migrateDatabase, which the tests then write to or inspect. The
 * tests with several instances hinge on one advisory lock: holdMigrationLock takes it on a
 * separate connection, so that another migrateDatabase has to wait or give up. The last suites
 * start whole servers to check the exit status, messages and logs when a migration is blocked or
 * slow.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { spawn } from 'node:child_process';
import Fastify from 'fastify';
import pg from 'pg';
import { settingsEnvironment, type ServerSettingKey } from '../src/contract.ts';
import {
  listMigrations,
  migrateDatabase,
  SchemaTooOldError,
  schemaVersion,
} from '../src/db/migrations.ts';
import { advisoryLockKeys, PostgresSql } from '../src/db/postgres-sql.ts';
import type { SqlDatabase, SqlEngine, SqlValue } from '../src/db/sql.ts';
import { openSqlite } from '../src/db/open.ts';
import { SqliteSql } from '../src/db/sqlite-sql.ts';
import { migrationsDirs, serverPackageDir } from '../src/paths.ts';
import { databasePlugin } from '../src/plugins/database.ts';
import { buildTestServer, temporaryDir, logStreamInto } from './helper.ts';
import { createTestDatabase, openTestPostgresSql } from './support/postgres.ts';

/**
 * Taking the last entry relies on listMigrations returning ascending versions. The SQLite number
 * is also the one expected of PostgreSQL, which holds because the first test requires the same
 * names for both.
 */
const newest = listMigrations(migrationsDirs.sqlite).at(-1)!.version;

async function migratedSqlite(): Promise<SqliteSql> {
  const db = openSqlite(join(temporaryDir(), 'migrated.sqlite'), { create: true });
  await migrateDatabase(db);
  return db;
}

async function migratedPostgres(): Promise<PostgresSql> {
  const { db } = await openTestPostgresSql();
  await migrateDatabase(db);
  return db;
}

const openMigrated: Record<SqlEngine, () => Promise<SqlDatabase>> = {
  sqlite: migratedSqlite,
  postgres: migratedPostgres,
};

/** Holds PostgreSQL's migration lock on a connection of its own until `release` is called. */
async function holdMigrationLock(url: string) {
  const holder = new PostgresSql(url);
  // The session callback waits on this promise and so keeps its connection. A lock from
  // pg_advisory_lock belongs to the connection, not to a transaction, and lasts as long as that
  // wait.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let taken!: () => void;
  const isTaken = new Promise<void>((resolve) => (taken = resolve));
  const held = holder.session(async (session) => {
    await session.value('SELECT pg_advisory_lock(?)', [advisoryLockKeys.migrations]);
    taken();
    await released;
  });
  // Returning before the lock is granted would let the caller's migrateDatabase get there first
  // and migrate unhindered.
  await isTaken;
  return async () => {
    // The callback must be let go before 'held' can settle, and only then is the connection
    // closed, which ends what is left of the session.
    release();
    await held;
    await holder.close();
  };
}

describe('the migrations of both engines', () => {
  it('are the same numbers with the same names', () => {
    const names = (engine: SqlEngine) => listMigrations(migrationsDirs[engine]).map((m) => m.name);
    assert.deepEqual(names('postgres'), names('sqlite'));
    assert.ok(names('sqlite').length >= 6);
  });

  it('make the same tables, columns, keys and indexes', async () => {
    const sqlite = await migratedSqlite();
    const postgres = await migratedPostgres();
    try {
      const sqliteColumns = new Map<string, string[]>();
      const tables = await sqlite.all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      for (const { name } of tables) {
        // "notnull" is quoted because NOTNULL is also an operator in SQLite. Ordering by cid keeps
        // the columns as they stand in the table, and that order is part of the comparison.
        const columns = await sqlite.all<{ name: string; notnull: number; pk: number }>(
          `SELECT name, "notnull", pk FROM pragma_table_info(?) ORDER BY cid`,
          [name],
        );
        // Each column becomes one string: a key column called id reads 'id not null key', a plain
        // nullable one is just its name. pk is 0 outside the key, otherwise the column's place in
        // it counted from 1.
        sqliteColumns.set(
          name,
          // A primary key column on SQLite may hold NULL only in name: it never does.
          columns.map(
            (c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}${c.pk ? ' key' : ''}`,
          ),
        );
      }
      const postgresColumns = new Map<string, string[]>();
      // One row comes back per column. The EXISTS subquery is true for a column of the primary
      // key, and ordinal_position gives the same order as cid on SQLite.
      const rows = await postgres.all<{
        table: string;
        column: string;
        nullable: string;
        key: boolean;
      }>(
        `SELECT c.table_name AS "table", c.column_name AS "column", c.is_nullable AS nullable,
                EXISTS (SELECT 1 FROM information_schema.key_column_usage k
                          JOIN information_schema.table_constraints t
                            ON t.constraint_name = k.constraint_name AND t.constraint_type = 'PRIMARY KEY'
                         WHERE k.table_name = c.table_name AND k.column_name = c.column_name) AS key
           FROM information_schema.columns c
          WHERE c.table_schema = current_schema()
          ORDER BY c.table_name, c.ordinal_position`,
      );
      for (const row of rows) {
        const columns = postgresColumns.get(row.table) ?? [];
        columns.push(
          `${row.column}${row.nullable === 'NO' ? ' not null' : ''}${row.key ? ' key' : ''}`,
        );
        postgresColumns.set(row.table, columns);
      }
      const sorted = (map: Map<string, string[]>) => new Map([...map].sort());
      assert.deepEqual(sorted(postgresColumns), sorted(sqliteColumns));

      // Only index names are compared. Left out are those an engine makes itself for primary key
      // and unique constraints, so an index created by hand must not end in _pkey or _key, or it
      // would be missed on PostgreSQL alone.
      const sqliteIndexes = await sqlite.all<{ name: string }>(
        `SELECT name FROM sqlite_master
          WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name`,
      );
      const postgresIndexes = await postgres.all<{ name: string }>(
        `SELECT indexname AS name FROM pg_indexes
          WHERE schemaname = current_schema() AND indexname NOT LIKE '%_pkey'
            AND indexname NOT LIKE '%_key' ORDER BY indexname`,
      );
      assert.deepEqual(postgresIndexes, sqliteIndexes);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});

/**
 * The writes run in this order on one database and build on the rows earlier ones left, so moving
 * an entry changes what later ones touch. 'moves' lists the scopes whose counter must go up; an
 * empty list means none may. For example, 'DELETE FROM jokes' moves only category:1: by then
 * 'hidden away' is gone, and the one joke left, 'on top', has lost its home position.
 */
const contentWrites: { sql: string; parameters?: SqlValue[]; moves: string[] }[] = [
  { sql: "INSERT INTO settings (name, value) VALUES ('a', '1')", moves: ['settings'] },
  { sql: "UPDATE settings SET value = '2' WHERE name = 'a'", moves: ['settings'] },
  {
    sql: "INSERT INTO categories (id, title, image) VALUES (1, 'One', 'one.png')",
    moves: ['categories', 'category:1'],
  },
  {
    sql: "INSERT INTO categories (id, title, image) VALUES (2, 'Two', 'two.png')",
    moves: ['categories', 'category:2'],
  },
  { sql: "INSERT INTO jokes (category_id, text) VALUES (1, 'hidden away')", moves: ['category:1'] },
  {
    sql: "INSERT INTO jokes (category_id, text, home_position) VALUES (1, 'on top', 1)",
    moves: ['category:1', 'home'],
  },
  {
    sql: "UPDATE jokes SET category_id = 2 WHERE text = 'hidden away'",
    moves: ['category:1', 'category:2'],
  },
  {
    sql: "UPDATE jokes SET home_position = NULL WHERE text = 'on top'",
    moves: ['category:1', 'home'],
  },
  { sql: "DELETE FROM jokes WHERE text = 'hidden away'", moves: ['category:2'] },
  { sql: "UPDATE categories SET title = 'Uno' WHERE id = 1", moves: ['categories', 'category:1'] },
  { sql: 'DELETE FROM jokes', moves: ['category:1'] },
  { sql: 'DELETE FROM categories WHERE id = 2', moves: ['categories', 'category:2'] },
  { sql: "DELETE FROM settings WHERE name = 'a'", moves: ['settings'] },
  {
    sql: "INSERT INTO push_tokens (token, first_seen, last_seen) VALUES ('t', 'x', 'x')",
    moves: [],
  },
  {
    sql: "INSERT INTO category_pictures VALUES ('p.png', ?, 'image/png', '\"t\"', 'x')",
    parameters: [Buffer.from([0])],
    moves: ['pictures'],
  },
  {
    // A picture kept already: nothing is written, and nobody need be told.
    sql: "INSERT INTO category_pictures VALUES ('p.png', ?, 'image/png', '\"t\"', 'x') ON CONFLICT (name) DO NOTHING",
    parameters: [Buffer.from([0])],
    moves: [],
  },
  { sql: "DELETE FROM category_pictures WHERE name = 'none.png'", moves: [] },
  { sql: 'DELETE FROM category_pictures', moves: ['pictures'] },
];

async function versions(db: SqlDatabase) {
  const rows = await db.all<{ scope: string; version: number }>(
    'SELECT scope, version FROM content_versions',
  );
  return new Map(rows.map((row) => [row.scope, row.version]));
}

for (const engine of ['sqlite', 'postgres'] as const) {
  describe(`the migrated schema on ${engine}`, () => {
    it('moves the counters of exactly the parts of the content each write touches', async () => {
      const db = await openMigrated[engine]();
      try {
        for (const write of contentWrites) {
          const before = await versions(db);
          await db.run(write.sql, write.parameters);
          const after = await versions(db);
          // A scope has moved when its number rose, or when it first appears with a number above
          // 0. Only scopes in 'after' are looked at, so a category's counter must outlive it:
          // deleting category 2 is expected to move category:2.
          const moved = [...after]
            .filter(([scope, version]) => version > (before.get(scope) ?? 0))
            .map(([scope]) => scope)
            .sort();
          // Sorting a copy leaves the shared table unchanged for the other engine, and the SQL as
          // message tells which write failed.
          assert.deepEqual(moved, [...write.moves].sort(), write.sql);
        }
      } finally {
        await db.close();
      }
    });

    it('gives a row without an id one past every id used, also ids written by hand', async () => {
      const db = await openMigrated[engine]();
      try {
        const add = async (title: string, id?: number) => {
          const sql =
            id === undefined
              ? 'INSERT INTO categories (title, image) VALUES (?, ?) RETURNING id'
              : 'INSERT INTO categories (id, title, image) VALUES (?, ?, ?) RETURNING id';
          const parameters = id === undefined ? [title, 'x.png'] : [id, title, 'x.png'];
          return db.value<number>(sql, parameters);
        };
        assert.equal(await add('first'), 1);
        assert.equal(await add('imported', 40), 40);
        assert.equal(await add('imported lower', 20), 20);
        // One past the highest id, 40, and not past the last one written, 20.
        assert.equal(await add('next'), 41);
        // This removes 40 and 41 and leaves 20 as the highest id, so numbering from the remaining
        // rows would give 21 instead of 42.
        await db.run('DELETE FROM categories WHERE id >= 40');
        // A removed row's id is not given again.
        assert.equal(await add('after removal'), 42);
        await db.run("INSERT INTO jokes (id, category_id, text) VALUES (500, 1, 'imported')");
        assert.equal(
          await db.value("INSERT INTO jokes (category_id, text) VALUES (1, 'new') RETURNING id"),
          501,
        );
      } finally {
        await db.close();
      }
    });

    it('records each migration once, and a second run applies nothing', async () => {
      const db = await openMigrated[engine]();
      try {
        assert.equal(await schemaVersion(db), newest);
        assert.deepEqual(await migrateDatabase(db), []);
        // This holds as long as the versions run from 1 without a gap and each has a single row.
        assert.equal(await db.value('SELECT COUNT(*) FROM schema_migrations'), newest);
      } finally {
        await db.close();
      }
    });
  });
}

describe('content changes on PostgreSQL', () => {
  it('are told on content_changed once committed, a scope once per transaction', async () => {
    const { db, url } = await openTestPostgresSql();
    await migrateDatabase(db);
    const listener = new pg.Client({ connectionString: url });
    const heard: string[] = [];
    listener.on('notification', (message) => heard.push(message.payload ?? ''));
    await listener.connect();
    try {
      // PostgreSQL delivers a notification only to sessions already listening, so this must come
      // before the first write.
      await listener.query('LISTEN content_changed');
      let heardBeforeCommit: string[] = [];
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO categories (id, title, image) VALUES (7, 'Seven', 's.png')");
        // With the category these are four writes touching category:7, and the three jokes touch
        // home as well. PostgreSQL folds equal payloads on one channel within a transaction, so
        // three notifications remain.
        for (let i = 0; i < 3; i += 1) {
          await tx.run('INSERT INTO jokes (category_id, text, home_position) VALUES (7, ?, ?)', [
            `joke ${i}`,
            i + 1,
          ]);
        }
        // Any notification would have had the time to arrive.
        await listener.query('SELECT 1');
        heardBeforeCommit = [...heard];
      });
      await waitUntil(() => heard.length >= 3);
      assert.deepEqual(heardBeforeCommit, []);
      assert.deepEqual([...heard].sort(), ['categories', 'category:7', 'home']);
      // The token write should tell nobody. Notifications arrive in commit order, so one sent for
      // it would stand in fourth place instead of 'settings'.
      await db.run("INSERT INTO push_tokens (token, first_seen, last_seen) VALUES ('t', 'a', 'a')");
      await db.run("INSERT INTO settings (name, value) VALUES ('x', 'y')");
      await waitUntil(() => heard.length >= 4);
      assert.deepEqual(heard.slice(3), ['settings']);
    } finally {
      await listener.end();
      await db.close();
    }
  });
});

/**
 * A condition that already holds returns without waiting. Otherwise it is polled every 5 ms, and
 * the error after 'ms' fails the test instead of letting it hang.
 */
async function waitUntil(condition: () => boolean, ms = 5000) {
  const deadline = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('the condition did not come in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('migrations on PostgreSQL with several instances', () => {
  it('are applied once when several instances start together', async () => {
    const url = await createTestDatabase();
    const instances = [0, 1, 2].map(() => new PostgresSql(url));
    try {
      const applied = await Promise.all(instances.map((db) => migrateDatabase(db)));
      const names = listMigrations(migrationsDirs.postgres).map((m) => m.name);
      // How the instances share the work is left open: one may apply everything and the others
      // nothing. Joined, their lists must hold each name once, so a migration applied twice would
      // show as a duplicate.
      assert.deepEqual(applied.flat().sort(), names);
      for (const db of instances) assert.equal(await schemaVersion(db), newest);
    } finally {
      await Promise.all(instances.map((db) => db.close()));
    }
  });

  it('waits for the instance that holds the lock, then finds the work done', async () => {
    const url = await createTestDatabase();
    const first = new PostgresSql(url);
    const second = new PostgresSql(url);
    let release: (() => Promise<void>) | undefined;
    try {
      // Migrating before the lock is taken leaves the second instance nothing to apply, so only
      // its waiting is tested.
      await migrateDatabase(first);
      release = await holdMigrationLock(url);
      let waitedOut = false;
      const migrating = migrateDatabase(second, { lockTimeoutMs: 10_000 }).finally(
        () => (waitedOut = true),
      );
      // The second instance is seen queued for the lock, and still there, not past it.
      const deadline = performance.now() + 5000;
      // pg_locks shows a waiting request as a row that is not granted, and objid holds the low 32
      // bits of a single-number key. The loop ends when that row appears or when the second
      // instance has finished; the check after it tells the two apart.
      while (
        !waitedOut &&
        !(await first.value(
          `SELECT COUNT(*) > 0 FROM pg_locks
           WHERE locktype = 'advisory' AND objid = ? AND NOT granted`,
          [advisoryLockKeys.migrations],
        ))
      ) {
        assert.ok(performance.now() < deadline, 'the second instance never asked for the lock');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      assert.equal(waitedOut, false, 'the second instance did not wait for the lock');
      await release();
      assert.deepEqual(await migrating, []);
    } finally {
      // Also when a check fails: a lock left held would keep the test process from ending.
      await release?.();
      await first.close();
      await second.close();
    }
  });

  it('refuses in one line to serve a schema older than the code', async () => {
    const url = await createTestDatabase();
    const db = new PostgresSql(url);
    const release = await holdMigrationLock(url);
    try {
      // Both handlers go into one then, so the failure thrown by the first is not caught by the
      // second and taken for the expected error.
      const error = await migrateDatabase(db, { lockTimeoutMs: 150 }).then(
        () => assert.fail('a database with no schema was accepted'),
        (error: Error) => error,
      );
      assert.ok(error instanceof SchemaTooOldError);
      // Without the m flag, ^ and $ span the whole message, and the excluded newline rules out a
      // second line. The wait of 150 ms is told as 0.2 s.
      assert.match(
        error.message,
        new RegExp(
          `^the database schema is at migration 0 but this server needs ${newest}: another instance held the migration lock for longer than 0.2 s; [^\\n]+\\.$`,
        ),
      );
    } finally {
      await release();
      await db.close();
    }
  });

  it('lets a server open a new database: migrated and seeded, once', async () => {
    const url = await createTestDatabase();
    const open = async () => {
      const app = Fastify();
      app.register(databasePlugin, {
        database: { engine: 'postgres', url, busyTimeoutMs: 20_000 },
      });
      await app.ready();
      return app;
    };
    const [first, second] = await Promise.all([open(), open()]);
    try {
      const feed = await first.store.readHomeFeed();
      assert.ok(feed.jokes.length > 0);
      assert.deepEqual(await second.store.readHomeFeed(), feed);
      assert.ok((await second.store.listCategories()).length > 0);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

/** Runs the server with these settings until it exits. */
function runServerToExit(settings: Partial<Record<ServerSettingKey, string>>) {
  // Port 0 lets the system pick a free port, and the given settings are spread last so that they
  // win over these defaults.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(serverPackageDir, 'src', 'main.ts')],
    {
      cwd: serverPackageDir,
      env: { ...process.env, ...settingsEnvironment({ port: '0', logLevel: 'warn', ...settings }) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  let stdout = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  child.stdout.on('data', (chunk) => (stdout += chunk));
  // A server that starts after all would not exit by itself. Killing it gives a null code, so the
  // status check fails and the test does not hang.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr, stdout });
    }),
  );
}

describe('a server whose database stays older than its code', () => {
  // The pattern covers stderr from its first character to its last newline, so a stack trace
  // beside the message would fail it.
  const oneLine = new RegExp(
    `^Merriloo cannot start: the database schema is at migration 0 but this server needs ${newest}: [^\\n]+\\.\\n$`,
  );

  it('on PostgreSQL, says so in one line and exits with status 2', async () => {
    const url = await createTestDatabase();
    const release = await holdMigrationLock(url);
    try {
      const { code, stderr, stdout } = await runServerToExit({
        databaseUrl: url,
        migrationLockWait: '0.2',
      });
      assert.equal(code, 2);
      assert.match(stderr, oneLine);
      assert.match(stderr, /another instance held the migration lock for longer than 0.2 s/);
      assert.doesNotMatch(stdout, /running at/);
    } finally {
      await release();
    }
  });

  it('on SQLite, says so in one line and exits with status 2', async () => {
    const databasePath = join(temporaryDir(), 'locked.sqlite');
    const holder = openSqlite(databasePath, { create: true });
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without waiting for a first write, and
    // keeps it until the ROLLBACK below.
    holder.connection.exec('BEGIN IMMEDIATE');
    try {
      const { code, stderr } = await runServerToExit({ databasePath, migrationLockWait: '0.2' });
      assert.equal(code, 2);
      assert.match(stderr, oneLine);
      assert.match(stderr, /another program held the database's write lock for longer than 0.2 s/);
    } finally {
      holder.connection.exec('ROLLBACK');
      await holder.close();
    }
  });
});

/**
 * One past the newest number, so that it comes last: if newest were 6, the name would be
 * 007-takes-its-time.sql.
 */
const slowMigration = `${String(newest + 1).padStart(3, '0')}-takes-its-time.sql`;

/** PostgreSQL's migrations, and after them one doing nothing but taking `seconds`. */
function migrationsWithASlowOne(seconds: number): string {
  const dir = join(temporaryDir(), 'postgres-migrations');
  mkdirSync(dir);
  for (const migration of listMigrations(migrationsDirs.postgres)) {
    copyFileSync(migration.path, join(dir, migration.name));
  }
  writeFileSync(join(dir, slowMigration), `SELECT pg_sleep(${seconds});`);
  return dir;
}

/**
 * The array is filled while the server logs, so the caller reads it after the start. A line that
 * is not JSON makes the parse throw.
 */
function logLines() {
  const lines: { msg: string; migration?: string; ms?: number }[] = [];
  const logStream = logStreamInto((line) => void lines.push(JSON.parse(line)));
  return { lines, logStream };
}

describe('a start with a migration slower than a plugin may take', () => {
  it('on PostgreSQL, applies it before the plugins start, and logs how long it took', async () => {
    const databaseUrl = await createTestDatabase();
    const { lines, logStream } = logLines();
    // The migration sleeps 600 ms while a plugin may take 200 ms, so applying it inside a plugin
    // would run into the timeout and fail the start.
    const { app } = await buildTestServer({
      databaseUrl,
      migrationsDir: migrationsWithASlowOne(0.6),
      pluginTimeoutMs: 200,
      logLevel: 'info',
      logStream,
    });
    const slow = slowMigration;
    assert.ok((await app.store.listCategories()).length > 0, 'the server serves its content');
    assert.ok(lines.some((line) => line.msg === 'applying a migration' && line.migration === slow));
    const applied = lines.find(
      (line) => line.msg === 'migration applied' && line.migration === slow,
    );
    assert.ok(applied && applied.ms! >= 600, JSON.stringify(applied));
  });
});
