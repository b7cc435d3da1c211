/**
 * Console imports run as jobs, on both engines: the upload is answered at once with the job's
 * page, which shows progress until the import ends and then its result; one import runs at a
 * time, on every server sharing the database.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it, mock } from 'node:test';
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';
import { runAdminCommand } from '../src/admin/cli.ts';
import { problemsKept } from '../src/console/import-jobs.ts';
import { stoppedSentence } from '../src/content/imports.ts';
import { engines } from './support/store-engines.ts';
import { createTestDatabase } from './support/postgres.ts';
import { ConsoleClient, finishedImport, testPassword } from './console-client.ts';
import { buildTestServer, captureOutput, temporaryDir } from './helper.ts';

/**
 * What a test needs from either engine, so that the tests can share one body. The engines still
 * show through in when the hold may be taken and in whether a second server is tried.
 */
interface Setup {
  app: FastifyInstance;
  /** Another server on the same database, on PostgreSQL (SQLite's servers share a file). */
  second: () => Promise<FastifyInstance>;
  /**
   * Holds the jokes table so that an import's write waits, until the returned call. SQLite
   * locks the whole file, the job's own row too, so there the hold is taken once the upload
   * has been answered, while the import thread is still starting and checking.
   */
  holdJokes: () => Promise<() => Promise<void>>;
  /**
   * True on SQLite: call holdJokes only after the upload's reply, because a hold taken earlier
   * would also block the write of the job's row.
   */
  holdsAfterUpload: boolean;
  /**
   * Takes PostgreSQL placeholders on both engines. Use each one once and in rising order, because
   * SQLite binds by position. A statement that returns no rows gives an empty list.
   */
  sql: (statement: string, parameters?: unknown[]) => Promise<unknown[]>;
  jokeCount: () => Promise<number>;
}

/**
 * Starts a server on a new database, adds the editor ada and returns the engine's own way to hold,
 * query and count. Without importLeaseMs the server keeps its default lease.
 */
async function setUp(
  engine: 'sqlite' | 'postgres',
  { importLeaseMs }: { importLeaseMs?: number } = {},
): Promise<Setup> {
  // Chosen once, outside build, so that a second call to build starts another server on the same
  // database.
  const settings =
    engine === 'sqlite'
      ? { databasePath: join(temporaryDir(), 'merriloo.sqlite') }
      : { databaseUrl: await createTestDatabase(), databasePath: join(temporaryDir(), 'x.sqlite') };
  // Long enough for an import held by the test to wait rather than give up.
  const build = async () =>
    (
      await buildTestServer({
        ...settings,
        busyTimeoutMs: 30_000,
        ...(importLeaseMs === undefined ? {} : { console: { importLeaseMs } }),
      })
    ).app;
  const app = await build();
  await app.ready();
  const output = captureOutput();
  // SQLite is named by an option and PostgreSQL by the environment object, which is passed in and
  // not read from the process.
  const status = await runAdminCommand(
    engine === 'sqlite'
      ? ['--database', settings.databasePath, 'users', 'add', 'ada', '--role', 'editor']
      : ['users', 'add', 'ada', '--role', 'editor'],
    engine === 'sqlite' ? {} : { DATABASE_URL: settings.databaseUrl! },
    output,
    async () => testPassword,
  );
  assert.equal(status, 0, output.stderr.join('\n'));

  if (engine === 'sqlite') {
    // A connection of the test's own, so that a transaction opened on it holds back the server's
    // writes.
    const db = new Database(settings.databasePath);
    db.pragma('busy_timeout = 30000');
    after(() => db.close());
    return {
      app,
      second: build,
      holdsAfterUpload: true,
      holdJokes: async () => {
        // IMMEDIATE takes the write lock at once, where a plain BEGIN would wait for the first
        // write. Others can still read, but their writes wait.
        db.exec('BEGIN IMMEDIATE');
        return async () => void db.exec('COMMIT');
      },
      sql: async (statement, parameters = []) => {
        // Turns "VALUES ($1, $2)" into "VALUES (?, ?)".
        const prepared = db.prepare(statement.replace(/\$\d+/g, '?'));
        // better-sqlite3 throws when all() is called on a statement that returns no rows, so
        // reader decides between all() and run().
        if (prepared.reader) return prepared.all(...(parameters as never[]));
        prepared.run(...(parameters as never[]));
        return [];
      },
      jokeCount: async () => db.prepare('SELECT COUNT(*) FROM jokes').pluck().get() as number,
    };
  }
  const pool = new pg.Pool({ connectionString: settings.databaseUrl });
  after(() => pool.end());
  return {
    app,
    second: build,
    holdsAfterUpload: false,
    holdJokes: async () => {
      // The lock lasts as long as its transaction, so one connection is kept for it; pool.query
      // might run each statement on a different one.
      const client = await pool.connect();
      await client.query('BEGIN');
      // This mode blocks inserts but lets plain reads through, so pages and jokeCount still
      // answer. The job's row is in another table and can still be written.
      await client.query('LOCK TABLE jokes IN EXCLUSIVE MODE');
      return async () => {
        // Commit before releasing, or the connection would go back to the pool with the table
        // still locked.
        await client.query('COMMIT');
        client.release();
      };
    },
    sql: async (statement, parameters = []) => (await pool.query(statement, parameters)).rows,
    // The driver returns a bigint count as a string, hence the conversion.
    jokeCount: async () => Number((await pool.query('SELECT COUNT(*) AS n FROM jokes')).rows[0].n),
  };
}

async function signIn(app: FastifyInstance): Promise<ConsoleClient> {
  const client = new ConsoleClient(app);
  assert.equal((await client.signIn('ada')).statusCode, 303);
  return client;
}

/**
 * The same text and row count give identical bytes, which the test for a repeated file relies on.
 * For example, jokesFile('Next') holds the rows "1,Next number 0" to "1,Next number 2".
 */
function jokesFile(text: string, rows = 3) {
  const lines = Array.from({ length: rows }, (_, n) => `1,${text} number ${n}`);
  return {
    field: 'file',
    name: 'jokes.csv',
    type: 'text/csv',
    bytes: Buffer.from(`category,text\n${lines.join('\n')}\n`),
  };
}

for (const engine of engines) {
  describe(`console import jobs on ${engine}`, () => {
    it('shows progress while the import runs, then its result on reload, and refuses a second import meanwhile', async () => {
      const setup = await setUp(engine);
      const ada = await signIn(setup.app);
      // Counted first because the table need not start empty; the later check compares with this
      // number.
      const before = await setup.jokeCount();
      // On SQLite the hold begins only after the reply, and the import must not have finished
      // writing by then. This many rows take longer to check than the usual three.
      const rows = 5000;
      let release = setup.holdsAfterUpload ? undefined : await setup.holdJokes();
      try {
        const sent = await ada.upload('/console/import', {}, jokesFile('Held', rows));
        // Takes the hold on SQLite only; on PostgreSQL release is already set.
        release ??= await setup.holdJokes();
        // Answered at once, while the import still waits for the table.
        assert.equal(sent.statusCode, 303, sent.body);
        const location = String(sent.headers.location);
        const running = await ada.get(location);
        assert.equal(running.statusCode, 200);
        assert.match(running.body, /<meta http-equiv="refresh" content="2"\/?>/);
        // Either sentence will do, since the import may still be checking or already be waiting to
        // write.
        assert.match(running.body, /Checking the rows|being written/);
        assert.match(running.body, new RegExp(`<a href="${location}">Reload</a>`));

        // The same file again, and another file: both refused while the first runs.
        for (const [file, sentence] of [
          [jokesFile('Held', rows), /This file is being imported already/],
          [
            jokesFile('Other'),
            /Another import \(of &quot;jokes.csv&quot;, sent by ada\) is running/,
          ],
        ] as const) {
          // Identical bytes get their own sentence, while a different file is told who is
          // importing what. Both refusals link to the running job.
          const again = await ada.upload('/console/import', {}, file);
          assert.equal(again.statusCode, 400, again.body);
          assert.match(again.body, sentence);
          assert.match(again.body, new RegExp(`<a href="${location}">see how far it is</a>`));
        }

        // Any server on the database shows the job.
        if (engine === 'postgres') {
          // Signs in anew, because this client starts without cookies.
          const other = await signIn(await setup.second());
          const there = await other.get(location);
          assert.equal(there.statusCode, 200);
          assert.match(there.body, /http-equiv="refresh"/);
        }

        await release();
        // Cleared so that the finally block does not end the hold twice: a second COMMIT fails on
        // SQLite, and a second release of the client throws on PostgreSQL.
        release = undefined;
        const done = await finishedImport(ada, sent);
        assert.match(
          done.body,
          new RegExp(
            `Imported: 0 categories added, 0 replaced; ${rows} jokes added, 0 replaced\\.`,
          ),
        );
        assert.doesNotMatch(done.body, /Reload/);
        // Written once, not three times.
        assert.equal(await setup.jokeCount(), before + rows);
      } finally {
        // If a check above fails, the hold must still end, or the waiting import would stay
        // blocked.
        await release?.();
      }
      // Once it has ended, the next import is taken.
      const next = await finishedImport(
        ada,
        await ada.upload('/console/import', {}, jokesFile('Next')),
      );
      assert.match(next.body, /3 jokes added/);
    });

    it('keeps and lists the first of very many rows to put right, and says how many', async () => {
      const setup = await setUp(engine);
      const ada = await signIn(setup.app);
      // Every row has a category that is not a number, so the problems exceed the kept limit by
      // five.
      const bad = Array.from({ length: problemsKept + 5 }, (_, n) => `not-a-number,Row ${n}`);
      const page = await finishedImport(
        ada,
        await ada.upload(
          '/console/import',
          {},
          {
            field: 'file',
            name: 'bad.csv',
            type: 'text/csv',
            bytes: Buffer.from(`category,text\n${bad.join('\n')}\n`),
          },
        ),
      );
      assert.match(page.body, new RegExp(`${problemsKept + 5} rows to put right`));
      assert.match(page.body, new RegExp(`The first ${problemsKept} of them`));
      // The total counts every bad row, but the list stops at the limit.
      assert.equal([...page.body.matchAll(/<li>Line /g)].length, problemsKept);
      assert.match(page.body, /Line 2: &quot;category&quot; must be a whole number/);
    });

    it('keeps a job whose lease is live by the database’s clock, whatever this server’s clock says', async () => {
      const setup = await setUp(engine);
      const ada = await signIn(setup.app);
      // Five minutes of lease left by the database's clock, while this server runs ten ahead.
      const leaseEnd =
        engine === 'sqlite'
          ? "strftime('%Y-%m-%dT%H:%M:%fZ', 'now', '+300 seconds')"
          : `to_char((clock_timestamp() + INTERVAL '5 minutes') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
      await setup.sql(
        `INSERT INTO import_jobs (file_name, file_sha256, file_bytes, replace_all, created_by,
           created_at, state, running, owner, lease_until)
         VALUES ('busy.csv', 'abc', 10, 0, 'ada', '2027-01-01T00:00:00.000Z', 'writing', 1,
           'another server', ${leaseEnd})`,
      );
      const [{ id }] = (await setup.sql('SELECT id FROM import_jobs')) as [{ id: number }];
      // Only Date is replaced; real timers keep running, so requests still complete. By this clock
      // the lease ended five minutes ago, while by the database's it has about five minutes left.
      mock.timers.enable({ apis: ['Date'], now: Date.now() + 10 * 60_000 });
      try {
        const page = await ada.get(`/console/import/${id}`);
        assert.equal(page.statusCode, 200);
        assert.match(page.body, /http-equiv="refresh"/);
        assert.ok(!page.body.includes('stopped before it finished'), page.body);
        // The job still counts as running for new imports too, not just on its own page.
        assert.match((await ada.get('/console/import')).body, /is running/);
      } finally {
        // Otherwise later tests would run with the shifted clock.
        mock.timers.reset();
      }
    });

    it('ends a job whose server stopped, rather than keep it running and block every import', async () => {
      const setup = await setUp(engine);
      const ada = await signIn(setup.app);
      // The lease ran out a minute ago, and no server is renewing it.
      const past = new Date(Date.now() - 60_000).toISOString();
      await setup.sql(
        `INSERT INTO import_jobs (file_name, file_sha256, file_bytes, replace_all, created_by,
           created_at, state, running, owner, lease_until)
         VALUES ('gone.csv', 'abc', 10, 0, 'ada', $1, 'writing', 1, 'a server that died', $2)`,
        [past, past],
      );
      const [{ id }] = (await setup.sql('SELECT id FROM import_jobs')) as [{ id: number }];
      const page = await ada.get(`/console/import/${id}`);
      assert.equal(page.statusCode, 200);
      assert.doesNotMatch(page.body, /http-equiv="refresh"/);
      // The page may show an apostrophe as it is or as an entity, so either form is accepted.
      assert.ok(
        page.body.includes(stoppedSentence.replaceAll("'", '&#39;')) ||
          page.body.includes(stoppedSentence),
        page.body,
      );
      assert.doesNotMatch((await ada.get('/console/import')).body, /is running/);

      const taken = await finishedImport(
        ada,
        await ada.upload('/console/import', {}, jokesFile('After')),
      );
      assert.match(taken.body, /3 jokes added/);
      const rows = (await setup.sql('SELECT state, running FROM import_jobs ORDER BY id')) as {
        state: string;
        running: number | null;
      }[];
      // Ended jobs have null in running, whether they failed or finished. In id order, the
      // abandoned job comes before the new one.
      assert.deepEqual(
        rows.map((row) => [row.state, row.running]),
        [
          ['failed', null],
          ['done', null],
        ],
      );
    });
  });
}

// Needs a hold that leaves the job's row free to be renewed. On SQLite the hold locks the whole
// file, so the renewals would wait as well.
describe('a console import on postgres that outlasts its lease', () => {
  it('keeps its job running by renewing the lease, then ends it with the result', async () => {
    const leaseMs = 400;
    const setup = await setUp('postgres', { importLeaseMs: leaseMs });
    const ada = await signIn(setup.app);
    const release = await setup.holdJokes();
    // Declared outside the try because it is read again after the hold has ended.
    let sent;
    try {
      sent = await ada.upload('/console/import', {}, jokesFile('Long'));
      assert.equal(sent.statusCode, 303, sent.body);
      const leases = new Set<string>();
      // Several leases come and go while the write waits, and the job still runs.
      const deadline = performance.now() + 20_000;
      // Four different end times mean the first lease and at least three renewals, all while the
      // write is still waiting.
      while (leases.size < 4) {
        const [row] = (await setup.sql('SELECT lease_until, state FROM import_jobs')) as {
          lease_until: string;
          state: string;
        }[];
        // Stops at once if the job was given up, rather than waiting for the deadline.
        assert.notEqual(row!.state, 'failed');
        leases.add(row!.lease_until);
        assert.ok(performance.now() < deadline, 'the lease was not renewed');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const page = await ada.get(String(sent.headers.location));
      assert.match(page.body, /http-equiv="refresh"/);
    } finally {
      // Lets the waiting write go on, and frees the table even when a check above has failed.
      await release();
    }
    const done = await finishedImport(ada, sent);
    assert.match(done.body, /3 jokes added/);
  });
});
