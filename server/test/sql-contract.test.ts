import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { numberPlaceholders, PostgresSql } from '../src/db/postgres-sql.ts';
import {
  isUniqueViolation,
  shownDatabaseUrl,
  StreamOpenError,
  streamOpenMessage,
  type SqlDatabase,
  type SqlEngine,
  type SqlQueries,
} from '../src/db/sql.ts';
import { openSqlite } from '../src/db/open.ts';
import { temporaryDir } from './helper.ts';
import { openTestPostgresSql, terminateConnections } from './support/postgres.ts';

interface Opened {
  db: SqlDatabase;
  /** Another connection to the same database, as another program or instance would open. */
  another(): SqlDatabase;
}

const engines: Record<SqlEngine, () => Promise<Opened>> = {
  sqlite: async () => {
    const path = join(temporaryDir(), 'contract.sqlite');
    return {
      db: openSqlite(path, { create: true }),
      another: () => openSqlite(path, { create: true }),
    };
  },
  postgres: async () => {
    const { db, url } = await openTestPostgresSql();
    return { db, another: () => new PostgresSql(url) };
  },
};

const numbersTable = 'CREATE TABLE numbers (id INTEGER PRIMARY KEY, label TEXT)';

/** Rows 1..count of `numbers`, each labelled with its id. */
async function fillNumbers(db: SqlDatabase, count: number) {
  await db.run(numbersTable);
  await db.run(
    `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO numbers (id, label) SELECT i, 'number ' || CAST(i AS TEXT) FROM n`,
    [count],
  );
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

const cases: { name: string; check(opened: Opened): Promise<void> }[] = [
  {
    name: 'numbers each ? outside strings, quoted names and comments',
    async check({ db }) {
      const row = await db.get(
        `SELECT CAST(? AS INTEGER) AS "first?", 'it''s ? or ??' AS literal, -- not ? here
           /* nor ? here */ CAST(? AS TEXT) AS second`,
        [1, 'two'],
      );
      assert.deepEqual(row, { 'first?': 1, literal: "it's ? or ??", second: 'two' });
      assert.equal(await db.value('SELECT CAST(? AS INTEGER) + CAST(? AS INTEGER)', [2, 3]), 5);
    },
  },
  {
    name: 'gives numbers as numbers, text as text and NULL as null',
    async check({ db }) {
      await db.run(
        'CREATE TABLE kinds (id INTEGER PRIMARY KEY, big BIGINT, label TEXT, note TEXT)',
      );
      await db.run('INSERT INTO kinds (id, big, label, note) VALUES (?, ?, ?, ?), (?, ?, ?, ?)', [
        1,
        2 ** 40,
        'one',
        null,
        2,
        5,
        '2',
        'a note',
      ]);
      const rows = await db.all('SELECT id, big, label, note FROM kinds ORDER BY id');
      assert.deepEqual(rows, [
        { id: 1, big: 2 ** 40, label: 'one', note: null },
        { id: 2, big: 5, label: '2', note: 'a note' },
      ]);
      const sums = await db.get(
        `SELECT COUNT(*) AS "count", COALESCE(SUM(big), 0) AS "sum", MAX(id) AS "highest",
           COALESCE(SUM(CASE WHEN id > 5 THEN big END), 0) AS "none"
         FROM kinds`,
      );
      assert.deepEqual(sums, { count: 2, sum: 2 ** 40 + 5, highest: 2, none: 0 });
      assert.equal(await db.value('SELECT note FROM kinds WHERE id = 1'), null);
      assert.equal(await db.value('SELECT note FROM kinds WHERE id = 99'), undefined);
      assert.equal(await db.get('SELECT * FROM kinds WHERE id = 99'), undefined);
    },
  },
  {
    name: 'tells how many rows a statement changed',
    async check({ db }) {
      await fillNumbers(db, 10);
      assert.deepEqual(await db.run('UPDATE numbers SET label = ? WHERE id > ?', ['big', 7]), {
        changes: 3,
      });
      assert.deepEqual(await db.run('DELETE FROM numbers WHERE id = ?', [99]), { changes: 0 });
    },
  },
  {
    name: 'commits a transaction, and rolls back all of one that throws',
    async check({ db }) {
      await db.run(numbersTable);
      const result = await db.transaction(async (tx) => {
        await tx.run('INSERT INTO numbers (id, label) VALUES (?, ?)', [1, 'kept']);
        return tx.value('SELECT COUNT(*) FROM numbers');
      });
      assert.equal(result, 1);
      const failure = new Error('changed my mind');
      await assert.rejects(
        db.transaction(async (tx) => {
          await tx.run('INSERT INTO numbers (id, label) VALUES (?, ?)', [2, 'dropped']);
          await tx.run('UPDATE numbers SET label = ? WHERE id = ?', ['changed', 1]);
          throw failure;
        }),
        (error) => error === failure,
      );
      assert.deepEqual(await db.all('SELECT id, label FROM numbers'), [{ id: 1, label: 'kept' }]);
    },
  },
  {
    name: 'runs two transactions one after the other, never interleaved',
    async check({ db }) {
      await db.run('CREATE TABLE counter (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      await db.run("INSERT INTO counter (name, n) VALUES ('hits', 0)");
      const steps: string[] = [];
      const writer = (name: string) =>
        db.transaction(async (tx) => {
          steps.push(`${name} reads`);
          const n = await tx.value<number>("SELECT n FROM counter WHERE name = 'hits'");
          for (let i = 0; i < 5; i += 1) await tick();
          await tx.run("UPDATE counter SET n = ? WHERE name = 'hits'", [n! + 1]);
          steps.push(`${name} writes`);
        });
      await Promise.all([writer('a'), writer('b'), writer('c')]);
      assert.deepEqual(steps, [
        'a reads',
        'a writes',
        'b reads',
        'b writes',
        'c reads',
        'c writes',
      ]);
      assert.equal(await db.value("SELECT n FROM counter WHERE name = 'hits'"), 3);
    },
  },
  {
    name: 'a transaction goes on after one before it failed',
    async check({ db }) {
      await db.run(numbersTable);
      const first = db.transaction(async () => {
        throw new Error('first fails');
      });
      const second = db.transaction((tx) =>
        tx.run('INSERT INTO numbers (id, label) VALUES (1, ?)', ['second']),
      );
      await assert.rejects(first, /first fails/);
      assert.deepEqual(await second, { changes: 1 });
    },
  },
  {
    name: 'a read outside a transaction never sees half of it',
    async check({ db }) {
      await db.run(numbersTable);
      const writing = db.transaction(async (tx) => {
        await tx.run("INSERT INTO numbers (id, label) VALUES (1, 'one')");
        for (let i = 0; i < 5; i += 1) await tick();
        await tx.run("INSERT INTO numbers (id, label) VALUES (2, 'two')");
      });
      const seen = await db.value<number>('SELECT COUNT(*) FROM numbers');
      await writing;
      assert.equal(seen, 2, `a read made during the transaction saw ${seen} of its 2 rows`);
    },
  },
  {
    name: 'every call outside a transaction waits for its end, its rows then all there',
    async check({ db }) {
      await db.run(numbersTable);
      const calls: [string, () => Promise<unknown>, unknown][] = [
        ['all', () => db.all('SELECT id FROM numbers ORDER BY id'), [{ id: 1 }, { id: 2 }]],
        ['get', () => db.get('SELECT COUNT(*) AS n FROM numbers'), { n: 2 }],
        [
          'each',
          async () => {
            const ids: unknown[] = [];
            for await (const row of db.each<{ id: number }>('SELECT id FROM numbers ORDER BY id'))
              ids.push(row.id);
            return ids;
          },
          [1, 2],
        ],
        ['run', () => db.run("UPDATE numbers SET label = 'after'"), { changes: 2 }],
        ['a snapshot', () => db.snapshot((tx) => tx.value('SELECT COUNT(*) FROM numbers')), 2],
      ];
      for (const [call, make, expected] of calls) {
        await db.run('DELETE FROM numbers');
        const writing = db.transaction(async (tx) => {
          await tx.run("INSERT INTO numbers (id, label) VALUES (1, 'one')");
          for (let i = 0; i < 5; i += 1) await tick();
          await tx.run("INSERT INTO numbers (id, label) VALUES (2, 'two')");
        });
        const answered = await make();
        await writing;
        assert.deepEqual(answered, expected, call);
      }
    },
  },
  {
    name: 'refuses a transaction while rows of each() are being read, and allows it after',
    async check({ db }) {
      await fillNumbers(db, 3);
      const write = () => db.transaction((tx) => tx.run("UPDATE numbers SET label = 'changed'"));
      for await (const row of db.each<{ id: number }>('SELECT id FROM numbers ORDER BY id')) {
        assert.equal(row.id, 1);
        await assert.rejects(write(), (error) => error instanceof StreamOpenError);
        await assert.rejects(
          db.snapshot((tx) => tx.value('SELECT 1')),
          (error) => error instanceof StreamOpenError && error.message === streamOpenMessage,
        );
        break;
      }
      // Nothing was written by the refused transaction; once the reading stops, it goes ahead.
      assert.equal(await db.value("SELECT COUNT(*) FROM numbers WHERE label = 'changed'"), 0);
      assert.deepEqual(await write(), { changes: 3 });
      // Inside a transaction, its own stream is the transaction's, read as any other call.
      const ids = await db.transaction(async (tx) => {
        const seen: number[] = [];
        for await (const row of tx.each<{ id: number }>('SELECT id FROM numbers ORDER BY id'))
          seen.push(row.id);
        return seen;
      });
      assert.deepEqual(ids, [1, 2, 3]);
    },
  },
  {
    name: 'a snapshot reads one view while another connection commits',
    async check({ db, another }) {
      await fillNumbers(db, 3);
      const other = another();
      try {
        const [before, during] = await db.snapshot(async (tx) => {
          const before = await tx.value<number>('SELECT COUNT(*) FROM numbers');
          await other.transaction((otx) =>
            otx.run("INSERT INTO numbers (id, label) VALUES (4, 'four')"),
          );
          const during = await tx.all('SELECT id FROM numbers');
          return [before, during.length];
        });
        assert.deepEqual([before, during], [3, 3]);
        assert.equal(await db.value('SELECT COUNT(*) FROM numbers'), 4);
      } finally {
        await other.close();
      }
    },
  },
  {
    name: 'streams rows in order, and gives its connection back when the reader stops',
    async check({ db }) {
      await fillNumbers(db, 1200);
      let expected = 1;
      for await (const row of db.each<{ id: number; label: string }>(
        // A BIGINT comes as a number here too, as from every other call.
        'SELECT CAST(id AS BIGINT) AS id, label FROM numbers WHERE id >= ? ORDER BY id',
        [1],
      )) {
        assert.deepEqual(row, { id: expected, label: `number ${expected}` });
        expected += 1;
      }
      assert.equal(expected, 1201);
      // More early stops than a pool has connections: each must give its own back.
      for (let round = 0; round < 20; round += 1) {
        for await (const row of db.each<{ id: number }>('SELECT id FROM numbers ORDER BY id')) {
          assert.equal(row.id, 1);
          break;
        }
      }
      assert.equal(await db.value('SELECT COUNT(*) FROM numbers'), 1200);
    },
  },
  {
    name: 'streams a result too large to hold, a few rows at a time',
    async check({ db }) {
      const before = process.memoryUsage().heapUsed;
      let rows = 0;
      // Two million rows of about 60 bytes: held whole, they would take hundreds of megabytes.
      for await (const row of db.each<{ label: string }>(
        `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000000)
         SELECT 'a line of text that takes some room: ' || CAST(i AS TEXT) AS label FROM n`,
      )) {
        assert.match(row.label, /^a line/);
        rows += 1;
        if (rows === 5000) break;
      }
      const grownMb = (process.memoryUsage().heapUsed - before) / 1e6;
      assert.equal(rows, 5000);
      assert.ok(grownMb < 60, `reading 5,000 rows grew the heap by ${Math.round(grownMb)} MB`);
    },
  },
  {
    name: 'tells a unique violation from other refusals',
    async check({ db }) {
      await db.run('CREATE TABLE people (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE)');
      await db.run("INSERT INTO people (id, email) VALUES (1, 'a@example.com')");
      const refusal = async (sql: string) => {
        try {
          await db.run(sql);
        } catch (error) {
          return error;
        }
        assert.fail(`${sql} was not refused`);
      };
      assert.equal(
        isUniqueViolation(
          await refusal("INSERT INTO people (id, email) VALUES (1, 'b@example.com')"),
        ),
        true,
      );
      assert.equal(
        isUniqueViolation(
          await refusal("INSERT INTO people (id, email) VALUES (2, 'a@example.com')"),
        ),
        true,
      );
      assert.equal(
        isUniqueViolation(await refusal('INSERT INTO people (id, email) VALUES (3, NULL)')),
        false,
      );
      assert.equal(isUniqueViolation(await refusal('SELECT * FROM nowhere')), false);
      // The connection is fine afterwards, also inside a transaction.
      await db.transaction((tx) => tx.run("INSERT INTO people (id, email) VALUES (4, 'c@x.org')"));
      assert.equal(await db.value('SELECT COUNT(*) FROM people'), 2);
    },
  },
];

for (const [engine, open] of Object.entries(engines)) {
  describe(`SqlDatabase on ${engine}`, () => {
    for (const { name, check } of cases) {
      it(name, async () => {
        const opened = await open();
        try {
          assert.equal(opened.db.engine, engine);
          await check(opened);
        } finally {
          await opened.db.close();
        }
      });
    }
  });
}

/** Resolves once `condition` holds, checking every few milliseconds for at most `ms`. */
async function waitFor(condition: () => Promise<boolean> | boolean, ms = 5000) {
  const deadline = performance.now() + ms;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('the condition did not come in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('PostgresSql between instances and over a lost connection', () => {
  it('makes writers of two instances follow one another on the advisory lock', async () => {
    const { db, url } = await openTestPostgresSql();
    const other = new PostgresSql(url);
    try {
      await db.run('CREATE TABLE counter (n INTEGER NOT NULL)');
      await db.run('INSERT INTO counter (n) VALUES (0)');
      const increment = (instance: PostgresSql) =>
        instance.transaction(async (tx) => {
          const n = await tx.value<number>('SELECT n FROM counter');
          await new Promise((resolve) => setTimeout(resolve, 5));
          await tx.run('UPDATE counter SET n = ?', [n! + 1]);
        });
      await Promise.all(Array.from({ length: 6 }, (_, i) => increment(i % 2 === 0 ? db : other)));
      assert.equal(await db.value('SELECT n FROM counter'), 6);
    } finally {
      await other.close();
      await db.close();
    }
  });

  it('keeps a connection that rolled back a transaction its work gave up', async () => {
    const { db } = await openTestPostgresSql({ maxConnections: 1 });
    try {
      const connection = () => db.value<number>('SELECT pg_backend_pid()');
      const first = await connection();
      const refusals: [string, (tx: SqlQueries) => Promise<unknown>][] = [
        ['a refusal of its own', async () => Promise.reject(new Error('not today'))],
        ["the database's refusal", (tx) => tx.run('SELECT * FROM nowhere')],
      ];
      for (const [what, work] of refusals) {
        await assert.rejects(db.transaction(work));
        await assert.rejects(db.snapshot(work));
        assert.equal(await connection(), first, what);
      }
    } finally {
      await db.close();
    }
  });

  it('gives up on another instance’s writer after the lock timeout', async () => {
    const { db, url } = await openTestPostgresSql();
    const other = new PostgresSql(url, { busyTimeoutMs: 100 });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const isHolding = new Promise<void>((resolve) => (holding = resolve));
    const holder = db.transaction(async () => {
      holding();
      await held;
    });
    try {
      await isHolding;
      const started = performance.now();
      await assert.rejects(
        other.transaction(async () => undefined),
        (error: { code?: string }) => error.code === '55P03',
      );
      const waited = performance.now() - started;
      assert.ok(waited >= 90 && waited < 3000, `waited ${Math.round(waited)} ms`);
    } finally {
      release();
      await holder;
      await other.close();
      await db.close();
    }
  });

  it('fails the call in flight when its connection is lost, and the next call reconnects', async () => {
    const warnings: { details: object; message: string }[] = [];
    const { db, url } = await openTestPostgresSql({
      logger: { warn: (details, message) => warnings.push({ details, message }) },
    });
    // Watches from a connection of its own: calls of `db` wait while its transaction runs.
    const watcher = new PostgresSql(url);
    // Its own connection is cut off too: a call that finds it lost counts as none seen yet.
    const sleeping = () =>
      watcher
        .value<number>(
          "SELECT COUNT(*) FROM pg_stat_activity WHERE query LIKE 'SELECT pg_sleep(30)%'",
        )
        .catch(() => -1);
    try {
      // Idle connections in the pool, which lose theirs too.
      await Promise.all([db.value('SELECT 1'), db.value('SELECT 2'), db.value('SELECT 3')]);
      // Calls outside a transaction wait for it: the transaction is cut off on its own.
      for (const calls of [
        [
          () => db.value('SELECT pg_sleep(30)'),
          async () => {
            for await (const row of db.each('SELECT pg_sleep(30)')) void row;
          },
        ],
        [() => db.transaction((tx) => tx.value('SELECT pg_sleep(30)'))],
      ]) {
        const inFlight = Promise.allSettled(calls.map((call) => call()));
        await waitFor(async () => (await sleeping()) === calls.length);
        assert.ok((await terminateConnections(url)) >= calls.length);
        assert.deepEqual(
          (await inFlight).map((outcome) => outcome.status),
          calls.map(() => 'rejected'),
        );
        // The next round starts on new connections: a lost one still in the pool would fail
        // its call before the statement is even sent.
        await waitFor(() => db.pool.totalCount === 0);
      }
      // The idle connections are found lost as their end arrives; then none is left to reuse.
      await waitFor(() => warnings.length > 0 && db.pool.totalCount === 0);
      assert.equal(await db.value('SELECT CAST(? AS INTEGER)', [7]), 7);
      assert.deepEqual(
        await db.transaction((tx) => tx.value('SELECT CAST(? AS TEXT)', ['after'])),
        'after',
      );
      const logged = JSON.stringify(warnings.map((warning) => warning.details));
      assert.ok(!logged.includes(new URL(url).password), 'a warning showed the password');
      assert.ok(logged.includes(shownDatabaseUrl(url)));
    } finally {
      await watcher.close();
      await db.close();
    }
  });

  it('rejects calls while the database is down, and works again once it is back', async () => {
    const { db, url } = await openTestPostgresSql();
    try {
      await db.run('CREATE TABLE t (id INTEGER)');
      // Refusing new connections stands for a database that cannot be reached.
      const database = new URL(url).pathname.slice(1);
      const admin = new PostgresSql(url.replace(/\/[^/]+$/, '/postgres'));
      try {
        await admin.run(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
        await terminateConnections(url);
        await assert.rejects(db.value('SELECT COUNT(*) FROM t'));
        await assert.rejects(db.value('SELECT COUNT(*) FROM t'));
        await admin.run(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
      } finally {
        await admin.close();
      }
      assert.equal(await db.value('SELECT COUNT(*) FROM t'), 0);
    } finally {
      await db.close();
    }
  });
});

describe('a read-only PostgresSql', () => {
  it('reads, and refuses every write', async () => {
    const { db, url } = await openTestPostgresSql();
    const reader = new PostgresSql(url, { readOnly: true });
    try {
      await db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY)');
      await db.run('INSERT INTO notes (id) VALUES (1)');
      assert.equal(await reader.value('SELECT COUNT(*) FROM notes'), 1);
      const readOnly = (error: { code?: string }) => error.code === '25006';
      await assert.rejects(reader.run('INSERT INTO notes (id) VALUES (2)'), readOnly);
      await assert.rejects(
        reader.transaction((tx) => tx.run('DELETE FROM notes')),
        readOnly,
      );
      assert.equal(await db.value('SELECT COUNT(*) FROM notes'), 1);
    } finally {
      await reader.close();
      await db.close();
    }
  });
});

describe("PostgreSQL's numbered parameters", () => {
  const cases: [string, string][] = [
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT 'a?''b?', ?", "SELECT 'a?''b?', $1"],
    ['SELECT "odd?""name", ?', 'SELECT "odd?""name", $1'],
    ["SELECT E'it\\'s ?', ?", "SELECT E'it\\'s ?', $1"],
    ['SELECT ? -- a ? here\n, ?', 'SELECT $1 -- a ? here\n, $2'],
    ['SELECT /* a /* nested ? */ ? */ ?', 'SELECT /* a /* nested ? */ ? */ $1'],
    ['SELECT $$ ? $$, $tag$ ? $$ ? $tag$, ?', 'SELECT $$ ? $$, $tag$ ? $$ ? $tag$, $1'],
    ['SELECT x$1 FROM t WHERE y = ?', 'SELECT x$1 FROM t WHERE y = $1'],
  ];
  for (const [sql, numbered] of cases) {
    it(`numbers ${JSON.stringify(sql)}`, () => {
      assert.equal(numberPlaceholders(sql), numbered);
      // The second time comes from the cache, and the same.
      assert.equal(numberPlaceholders(sql), numbered);
    });
  }
});

describe('shownDatabaseUrl', () => {
  const cases: [string, string][] = [
    [
      'postgres://merriloo:s3cret%21@db.example:5433/content?sslmode=require',
      'postgres://merriloo@db.example:5433/content',
    ],
    // libpq takes a password among the options too.
    ['postgres://db.example/content?password=s3cret', 'postgres://db.example/content'],
    ['postgres://db.example/content', 'postgres://db.example/content'],
    ['postgres://a:b c@[x/', 'the PostgreSQL database'],
  ];
  for (const [url, shown] of cases) {
    it(`shows ${url} as ${shown}`, () => assert.equal(shownDatabaseUrl(url), shown));
  }
});

describe("PostgreSQL's connections", () => {
  it('cancel a statement past the timeout, except in an import', async () => {
    const { db } = await openTestPostgresSql({ statementTimeoutMs: 100 });
    await assert.rejects(db.value('SELECT pg_sleep(0.4)'), { code: '57014' });
    await assert.rejects(
      db.transaction((tx) => tx.value('SELECT pg_sleep(0.4)')),
      { code: '57014' },
    );
    // The same connections serve on afterwards, and an import has no time limit.
    await db.transaction((tx) => tx.value('SELECT pg_sleep(0.4)'), { lock: 'import' });
    assert.equal(await db.value('SHOW statement_timeout'), '100ms');
    const { db: unlimited } = await openTestPostgresSql({ statementTimeoutMs: 0 });
    assert.equal(await unlimited.value('SHOW statement_timeout'), '0');
  });

  it('probe an idle connection with TCP keep-alive after the delay set, unless set to 0', async () => {
    const { db } = await openTestPostgresSql({ keepAliveDelayMs: 5000 });
    assert.equal(db.pool.options.keepAlive, true);
    assert.equal(db.pool.options.keepAliveInitialDelayMillis, 5000);
    const { db: none } = await openTestPostgresSql({ keepAliveDelayMs: 0 });
    assert.equal(none.pool.options.keepAlive, false);
    const { db: defaults } = await openTestPostgresSql();
    assert.equal(defaults.pool.options.keepAlive, true);
    assert.equal(await defaults.value('SHOW statement_timeout'), '30s');
  });
});
