/**
 * An import that replaces all the content, on PostgreSQL beside the same import on SQLite (the
 * anchor), in one interleaved run; and the home feed's p99 on a server instance sharing the
 * PostgreSQL database, while the import runs beside while nothing else does.
 * Run: npm run bench:import -- [--jokes 100000] [--categories 20] [--rounds 3]
 * [--connections 20] [--log-level warn]
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import type { ContentBatch } from '../server/src/content/records.ts';
import { homeFeedPath } from '../server/src/contract.ts';
import { openMerrilooStore, openMerrilooStoreAt } from '../server/src/content/open-store.ts';
import type { SqlContentStore } from '../server/src/content/store.ts';
import { importBatch } from '../server/src/content/operations.ts';
import { median, printTable } from './support/table.ts';
import { startPostgres } from './support/postgres.ts';
import { startInstance } from './support/server-instance.ts';

/**
 * parseArgs hands back each value as a string, so the four counts are converted once below; the
 * log level stays text and goes to startInstance as given.
 */
const { values: options } = parseArgs({
  options: {
    jokes: { type: 'string', default: '100000' },
    categories: { type: 'string', default: '20' },
    rounds: { type: 'string', default: '3' },
    connections: { type: 'string', default: '20' },
    'log-level': { type: 'string', default: 'warn' },
  },
});
const jokeCount = Number(options.jokes);
const categoryCount = Number(options.categories);
const rounds = Number(options.rounds);
const connections = Number(options.connections);

/** The same batch for both engines: every joke with an id, a few on the home list. */
function makeBatch(): ContentBatch {
  const categories = Array.from({ length: categoryCount }, (_, index) => ({
    line: index + 2,
    id: index + 1,
    title: `Category ${index + 1}`,
    image: 'category.png',
    priority: index + 1,
    status: 1 as const,
  }));
  // The remainder deals the jokes round the categories: with 20 of them, index 19 goes to category
  // 20 and index 20 back to category 1, so each categoryId names a category built above. Only the
  // first 50 jokes take a home position, 1 to 50; the others carry null.
  const jokes = Array.from({ length: jokeCount }, (_, index) => ({
    line: index + 2,
    id: index + 1,
    categoryId: (index % categoryCount) + 1,
    text: `Joke number ${index + 1}: a short line of text, about as long as most jokes are.`,
    status: 1 as const,
    homePosition: index < 50 ? index + 1 : null,
  }));
  return { categories, jokes };
}

async function timedImport(store: SqlContentStore, batch: ContentBatch): Promise<number> {
  const started = performance.now();
  const summary = await importBatch(store, 'bench', { batch, replace: true, file: 'bench.csv' });
  // The clock stops before the check below, so only importBatch is timed.
  const ms = performance.now() - started;
  // Added and replaced are summed because the split depends on what the store held before. The sum
  // has to equal the batch, or a partial import would pass for a fast one.
  if (summary.jokesAdded + summary.jokesReplaced !== batch.jokes.length) {
    throw new Error(`the import wrote ${summary.jokesAdded + summary.jokesReplaced} jokes`);
  }
  return ms;
}

interface Load {
  p99Ms: number;
  p50Ms: number;
  requestsPerSecond: number;
  /**
   * Replies outside 2xx plus the client's own errors, in one count that the table shows as failed.
   */
  non2xx: number;
}

/** The home feed at `connections` until `until` settles (at least a second). */
async function homeFeedLoad(port: number, until: Promise<unknown>): Promise<Load> {
  // autocannon reports through a callback, which this promise turns into something to await. A
  // promise's executor runs at once, so `finished` is set before autocannon is called below.
  let finished!: (outcome: { error: Error | null; result: autocannon.Result }) => void;
  const done = new Promise<{ error: Error | null; result: autocannon.Result }>(
    (resolve) => (finished = resolve),
  );
  // The callback form returns the running instance, which stop() needs. The 3600 s are only a
  // ceiling; normally the run ends when `until` settles.
  const instance = autocannon(
    {
      url: `http://127.0.0.1:${port}${homeFeedPath}`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'fcm=bench-import-device-token-0123456789abcdefghijklmnopqrstuvwxyz',
      connections,
      duration: 3600,
    },
    (error, result) => finished({ error, result }),
  );
  const minimum = new Promise((resolve) => setTimeout(resolve, 1000));
  // A rejected `until` counts as settled here; without the catch, the function would leave before
  // stop() and the load would go on. An import of 200 ms still gets the full second of load.
  await Promise.all([until.catch(() => undefined), minimum]);
  instance.stop();
  // stop() only asks the run to end; the final figures arrive through the callback.
  const { error, result } = await done;
  if (error) throw error;
  // The rate divides by the time the run really took, not by the 3600 s asked for: 9000 requests
  // in 3 s make 3000 per second.
  return {
    p99Ms: result.latency.p99,
    p50Ms: result.latency.p50,
    requestsPerSecond: result.requests.total / result.duration,
    non2xx: result.non2xx + result.errors,
  };
}

const children: ChildProcess[] = [];
const dir = mkdtempSync(join(tmpdir(), 'merriloo-bench-import-'));
const postgres = await startPostgres();
try {
  const batch = makeBatch();
  const sqlite = await openMerrilooStore(join(dir, 'bench.sqlite'));
  const pg = await openMerrilooStoreAt({
    engine: 'postgres',
    url: postgres.url,
    busyTimeoutMs: 5000,
  });
  // The server runs in a child process while the imports run in this one, so the two meet at the
  // PostgreSQL database. The child is registered in `children` for the cleanup at the end.
  const { port } = await startInstance(
    { databaseUrl: postgres.url, logLevel: options['log-level'] },
    children,
  );
  const times = { sqlite: [] as number[], postgres: [] as number[], loaded: [] as number[] };
  const idle: Load[] = [];
  const during: Load[] = [];
  // One unmeasured import of each first, so each measured one replaces as many jokes.
  await timedImport(sqlite, batch);
  await timedImport(pg, batch);
  // Each round takes all four measurements in turn, so a slow spell of the machine doesn't fall on
  // one engine alone.
  for (let round = 0; round < rounds; round += 1) {
    times.sqlite.push(await timedImport(sqlite, batch));
    times.postgres.push(await timedImport(pg, batch));
    idle.push(await homeFeedLoad(port, new Promise((resolve) => setTimeout(resolve, 3000))));
    let importMs = 0;
    // Deliberately not awaited: the import has to be under way while the load runs. homeFeedLoad
    // returns only after this promise settles, so a finished import has set importMs before it is
    // pushed below.
    const importing = timedImport(pg, batch).then((ms) => (importMs = ms));
    during.push(await homeFeedLoad(port, importing));
    times.loaded.push(importMs);
  }
  await sqlite.close();
  await pg.close();

  const sqliteMs = median(times.sqlite);
  const postgresMs = median(times.postgres);
  console.log(
    `Import replacing ${jokeCount} jokes in ${categoryCount} categories, ${rounds} rounds ` +
      `(${availableParallelism()} cores, load ${loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')}):`,
  );
  printTable([
    ['engine', 'median s', 'min s', 'max s', 'x SQLite'],
    ...(['sqlite', 'postgres', 'loaded'] as const).map((engine) => [
      {
        sqlite: 'SQLite (anchor)',
        postgres: 'PostgreSQL',
        loaded: 'PostgreSQL, home feed load beside',
      }[engine],
      (median(times[engine]) / 1000).toFixed(2),
      (Math.min(...times[engine]) / 1000).toFixed(2),
      (Math.max(...times[engine]) / 1000).toFixed(2),
      (median(times[engine]) / sqliteMs).toFixed(2),
    ]),
  ]);
  // Only the imports without load count towards the goal: 4 s on SQLite and 10 s on PostgreSQL
  // give 2.5, which meets it, whatever the loaded row says.
  console.log(
    `Goal: PostgreSQL at most 3x SQLite: ${postgresMs / sqliteMs <= 3 ? 'met' : 'NOT met'}.`,
  );
  console.log(`\nHome feed on another instance, ${connections} connections:`);
  // Latencies are medians of the rounds' own percentiles: p99s of 12, 40 and 15 ms show as 15.
  // Failures are summed instead, so those of a single bad round still show.
  printTable([
    ['while', 'req/s', 'p50 ms', 'p99 ms', 'failed'],
    ...(
      [
        ['nothing else runs (anchor)', idle],
        ['a PostgreSQL import runs', during],
      ] as const
    ).map(([name, loads]) => [
      name,
      median(loads.map((load) => load.requestsPerSecond)).toFixed(0),
      median(loads.map((load) => load.p50Ms)).toFixed(1),
      median(loads.map((load) => load.p99Ms)).toFixed(1),
      String(loads.reduce((sum, load) => sum + load.non2xx, 0)),
    ]),
  ]);
} finally {
  // The instance is told to stop before the database it uses is taken away. This also runs when a
  // measurement throws.
  for (const child of children) child.kill();
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
