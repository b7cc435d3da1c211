import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { runAdminCommand } from '../src/admin/cli.ts';
import { openMerrilooStore } from '../src/content/open-store.ts';
import { openPostgres, type PostgresSql } from '../src/db/postgres-sql.ts';
import {
  buildTestServer,
  captureOutput,
  categoryJokesPath,
  homeFeedPath,
  openDirectly,
  postForm,
  temporaryDir,
} from './helper.ts';
import { createTestDatabase } from './support/postgres.ts';

type Row = Record<string, unknown>;

const opened: PostgresSql[] = [];
after(async () => {
  for (const db of opened) await db.close();
});

function target(url: string): PostgresSql {
  const db = openPostgres(url);
  opened.push(db);
  return db;
}

/** A seeded SQLite database with rows in every table the schema has. */
async function sourceDatabase(): Promise<string> {
  const path = join(temporaryDir(), 'merriloo.sqlite');
  await (await openMerrilooStore(path)).close();
  const db = openDirectly(path);
  db.exec(`
    INSERT INTO push_tokens VALUES
      ('device-a', '2026-01-02T03:04:05.000Z', '2026-12-20T10:00:00.000Z'),
      ('device-b', '2026-03-01T00:00:00.000Z', '2026-12-21T09:30:00.123Z');
    INSERT INTO accounts VALUES
      ('ada', 'owner', 'scrypt$16384$8$1$c2FsdA$aGFzaA', '2026-11-01T00:00:00.000Z', '2026-11-02T00:00:00.000Z', '2026-12-21T08:00:00.000Z');
    INSERT INTO password_links VALUES
      ('bGluay1oYXNo', 'ada', '2026-12-21T08:01:00.000Z', '2026-12-23T08:01:00.000Z', NULL);
    INSERT INTO sessions VALUES
      ('c2Vzc2lvbi1oYXNo', 'ada', '2026-12-21T08:00:00.000Z', '2026-12-21T08:05:00.000Z');
    INSERT INTO server_secrets VALUES
      ('console device cookie key', 'a2V5LW9mLXRoZS1zZXJ2ZXI', '2026-12-21T07:59:00.000Z');
    INSERT INTO audit_log (at, actor, action, subject, before_value, after_value) VALUES
      ('2026-12-21T08:06:00.000Z', 'ada', 'setting.set', 'app_down', '"0"', '"1"'),
      ('2026-12-21T08:07:00.000Z', 'command line', 'joke.hide', '12', NULL, '{"status":0}');
    INSERT INTO push_broadcasts (title, body, days, is_test, created_by, created_at, send_at,
        state, started_at, total, sent) VALUES
      ('New jokes', 'Ten new puns', 30, 0, 'ada', '2026-12-21T08:10:00.000Z',
       '2026-12-21T08:10:00.000Z', 'sending', '2026-12-21T08:10:01.000Z', 2, 1);
    INSERT INTO push_deliveries (broadcast_id, token, state) VALUES
      (1, 'device-a', 'sent'), (1, 'device-b', 'pending');
    INSERT INTO category_pictures VALUES
      ('kept.png', X'89504e470d0a1a0a', 'image/png', '"a-tag"', '2026-12-21T08:11:00.000Z');
    INSERT INTO import_jobs (file_name, file_sha256, file_bytes, replace_all, created_by,
        created_at, state, bytes_read, finished_at, outcome) VALUES
      ('new.csv', 'c0ffee', 42, 0, 'ada', '2026-12-21T08:11:00.000Z', 'done', 42,
       '2026-12-21T08:11:01.000Z', '{"failure":"kept as it was"}');
    -- The newest joke removed: its id is not to be given out again.
    DELETE FROM jokes WHERE id = (SELECT MAX(id) FROM jokes);
  `);
  return path;
}

function sqliteTables(path: string): string[] {
  return openDirectly(path)
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' " +
        "AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

/** Every row of a table, as JSON-like values in one order, whichever engine they came from. */
function normalised(rows: Row[]): string[] {
  return rows
    .map((row) =>
      JSON.stringify(
        Object.fromEntries(
          Object.keys(row)
            .sort()
            .map((key) => {
              const value = row[key];
              if (value instanceof Date) return [key, value.toISOString()];
              if (typeof value === 'boolean') return [key, value ? 1 : 0];
              if (typeof value === 'bigint') return [key, Number(value)];
              return [key, value];
            }),
        ),
      ),
    )
    .sort();
}

async function copy(path: string, url: string) {
  const output = captureOutput();
  // The password goes in PGPASSWORD, as a flag may not carry it.
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  // DATABASE_URL set too, as in an environment file made ready for the move: the copy still
  // reads the SQLite file.
  const status = await runAdminCommand(
    ['copy-database', '--to', address.toString()],
    // No folder pictures join the table's rows here; they have tests of their own.
    { DATABASE_PATH: path, DATABASE_URL: url, PGPASSWORD: password, IMAGES_DIR: temporaryDir() },
    output,
  );
  return { status, ...output };
}

async function rowsIn(db: PostgresSql, table: string): Promise<number> {
  return Number(await db.value(`SELECT COUNT(*) FROM "${table}"`));
}

describe('admin copy-database', () => {
  it('copies every table with its rows and ids, and prints the counts but no password', async () => {
    const path = await sourceDatabase();
    const url = await createTestDatabase();
    const tables = sqliteTables(path);
    const sqlite = openDirectly(path);
    for (const table of tables) {
      const count = sqlite.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get();
      assert.ok(Number(count) > 0, `the fixture has no row in ${table}`);
    }

    const run = await copy(path, url);
    assert.equal(run.status, 0, run.stderr.join('\n'));
    const pg = target(url);
    for (const table of tables) {
      const expected = sqlite.prepare(`SELECT * FROM "${table}"`).all() as Row[];
      const copied = await pg.all<Row>(`SELECT * FROM "${table}"`);
      assert.deepEqual(normalised(copied), normalised(expected), table);
      const line = run.stdout.find((printed) => printed.startsWith(`${table} `));
      assert.match(
        line ?? '',
        new RegExp(`^${table}\\s+${expected.length}\\s+${expected.length}$`),
      );
    }
    const password = new URL(url).password;
    assert.ok(password.length > 0);
    for (const line of [...run.stdout, ...run.stderr]) assert.ok(!line.includes(password), line);
    assert.match(run.stdout.at(-1)!, /every count the same\.$/);

    // New rows take ids past every id SQLite gave out, the removed joke's too.
    const { seq } = sqlite
      .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'jokes'")
      .get() as {
      seq: number;
    };
    const newJoke = await pg.value<number>(
      "INSERT INTO jokes (category_id, text) VALUES (1, 'After the move') RETURNING id",
    );
    assert.equal(Number(newJoke), seq + 1);
    const newEntry = await pg.value<number>(
      "INSERT INTO audit_log (at, actor, action, subject) VALUES ('2026-12-22T00:00:00.000Z', 'ada', 'x', 'y') RETURNING id",
    );
    assert.equal(Number(newEntry), 3);

    // The triggers that move the content's versions work again after the copy.
    const settingsVersion = () =>
      pg.value<number>("SELECT version FROM content_versions WHERE scope = 'settings'");
    const before = Number(await settingsVersion());
    await pg.run("UPDATE settings SET value = '1' WHERE name = 'app_down'");
    assert.equal(Number(await settingsVersion()), before + 1);
  });

  it('gives a server on the PostgreSQL database the same replies, byte for byte', async () => {
    const path = await sourceDatabase();
    const url = await createTestDatabase();
    assert.equal((await copy(path, url)).status, 0);
    const onSqlite = await buildTestServer({ databasePath: path });
    const onPostgres = await buildTestServer({ databaseUrl: url });
    for (const [endpoint, fields] of [
      [homeFeedPath, { fcm: 'device-a' }],
      [categoryJokesPath, { category: '4' }],
    ] as const) {
      const expected = await postForm(onSqlite.app, endpoint, fields);
      const served = await postForm(onPostgres.app, endpoint, fields);
      assert.equal(served.statusCode, 200);
      assert.ok(served.rawPayload.equals(expected.rawPayload), endpoint);
    }
  });

  it('refuses a database that holds content already, and leaves it as it was', async () => {
    const path = await sourceDatabase();
    const url = await createTestDatabase();
    assert.equal((await copy(path, url)).status, 0);
    const pg = target(url);
    await pg.run("UPDATE settings SET value = 'changed on PostgreSQL' WHERE name = 'down_message'");
    const jokes = await rowsIn(pg, 'jokes');

    const again = await copy(path, url);
    assert.equal(again.status, 1);
    assert.equal(again.stderr.length, 1);
    assert.match(again.stderr[0]!, /already holds content .*nothing was copied/);
    assert.equal(await rowsIn(pg, 'jokes'), jokes);
    assert.equal(
      await pg.value("SELECT value FROM settings WHERE name = 'down_message'"),
      'changed on PostgreSQL',
    );
  });

  it('leaves the database empty when the copy fails midway, and copies on a later try', async () => {
    const path = await sourceDatabase();
    const url = await createTestDatabase();
    const sqlite = openDirectly(path);
    // SQLite keeps a NUL character in a text; PostgreSQL refuses it. The jokes come after the
    // categories, which are written by then.
    sqlite.prepare('UPDATE jokes SET text = ? WHERE id = 5').run('Half\u0000a joke');

    const failed = await copy(path, url);
    assert.equal(failed.status, 1);
    assert.match(failed.stderr.join('\n'), /failed and nothing was kept/);
    const pg = target(url);
    for (const table of sqliteTables(path)) assert.equal(await rowsIn(pg, table), 0, table);

    sqlite.prepare('UPDATE jokes SET text = ? WHERE id = 5').run('A whole joke');
    const retried = await copy(path, url);
    assert.equal(retried.status, 0, retried.stderr.join('\n'));
    assert.equal(
      await rowsIn(pg, 'jokes'),
      sqlite.prepare('SELECT COUNT(*) FROM jokes').pluck().get(),
    );
  });

  it('fails, keeping nothing, when a count differs', async () => {
    const path = await sourceDatabase();
    const url = await createTestDatabase();
    // A first copy makes the tables; emptied again, the database takes a rule that drops
    // every push token written to it.
    assert.equal((await copy(path, url)).status, 0);
    const pg = target(url);
    const tables = sqliteTables(path);
    await pg.run(`TRUNCATE ${tables.map((table) => `"${table}"`).join(', ')}`);
    await pg.run('CREATE RULE drop_tokens AS ON INSERT TO push_tokens DO INSTEAD NOTHING');

    const run = await copy(path, url);
    assert.equal(run.status, 1);
    assert.match(
      run.stderr.at(-1)!,
      /counts differ, so nothing was kept: push_tokens 2 in SQLite, 0 copied/,
    );
    assert.ok(run.stderr.some((line) => /^push_tokens\s+2\s+0$/.test(line)));
    for (const table of tables) assert.equal(await rowsIn(pg, table), 0, table);
  });

  it('refuses what it cannot copy from or to, before anything is written', async () => {
    const missing = join(temporaryDir(), 'none.sqlite');
    const cases: [string[], number, RegExp][] = [
      [['copy-database'], 2, /--to postgres:\/\//],
      [['copy-database', '--to', 'mysql://localhost/x'], 2, /--to postgres:\/\//],
      [
        ['copy-database', '--to', 'postgres://u:secret@127.0.0.1:1/x', 'extra'],
        2,
        /no more arguments/,
      ],
      [
        ['copy-database', '--to', 'postgres://u:secret@127.0.0.1:1/x'],
        2,
        /must not carry the password/,
      ],
      [['copy-database', '--to', 'postgres://u@127.0.0.1:1/x'], 1, /There is no database/],
    ];
    for (const [argv, expected, message] of cases) {
      const output = captureOutput();
      const status = await runAdminCommand(argv, { DATABASE_PATH: missing }, output);
      assert.equal(status, expected, argv.join(' '));
      assert.match(output.stderr.join('\n'), message);
      assert.ok(!output.stderr.join('\n').includes('secret'));
    }
  });

  it('says so in one line, without the password, when the database cannot be reached', async () => {
    const path = await sourceDatabase();
    const run = await copy(path, 'postgres://merriloo:secret-word@127.0.0.1:1/merriloo');
    assert.equal(run.status, 1);
    assert.equal(run.stderr.length, 1);
    assert.match(run.stderr[0]!, /postgres:\/\/merriloo@127\.0\.0\.1:1\/merriloo/);
    assert.ok(!run.stderr[0]!.includes('secret-word'));
  });
});
