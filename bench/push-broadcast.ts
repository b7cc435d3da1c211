/**
 * A push broadcast to 100,000 devices against the fake push service on loopback, which answers
 * at most `--rate` messages a second and 429 with Retry-After beyond. The real server sends it,
 * started as `npm start` would be. Beside it, in the same interleaved run, the anchor: a
 * broadcast to 10,000 devices. Then the same two with the server's runner in a process of its
 * own, whose heap after a full collection is read once a second.
 * Goals: the 100,000 go out at 90% or more of the fake's rate; memory is flat: the heap in use
 * at the end of the 100,000 is within 5 MB of its start, and the server's resident memory grows
 * no more than 20 MB beyond the 10,000-device anchor's.
 * Run: npm run push --workspace bench -- [--rate 3000] [--rounds 2] [--concurrency 50]
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import Database from 'better-sqlite3';
import { openMerrilooStore } from '../server/src/content/open-store.ts';
import { SqliteSql } from '../server/src/db/sqlite-sql.ts';
import { scheduleBroadcast } from '../server/src/push/operations.ts';
import { startFakePushService } from '../server/test/support/fake-push-service.ts';
import { median, printTable } from './support/table.ts';

/**
 * Measures sending speed and memory by putting broadcasts straight into the database a running
 * server has open and polling their rows until they end. main fills that database once, then gives
 * every broadcast a fresh server, while the fake service and the database live through all rounds.
 * Each broadcast becomes a Run, and the tables and goals are medians over those. The heap part
 * comes last, once the servers are stopped and the deliveries have been checked, because it sends
 * to the same devices again.
 */
const root = join(import.meta.dirname, '..');
const serverMain = join(root, 'server', 'src', 'main.ts');

const { values: options } = parseArgs({
  options: {
    rate: { type: 'string', default: '3000' },
    rounds: { type: 'string', default: '2' },
    concurrency: { type: 'string', default: '50' },
  },
});
const rate = Number(options.rate);
const rounds = Number(options.rounds);
const goals = { shareOfRate: 0.9, flatMb: 20, heapMb: 5 };
/**
 * The days pick the devices: main dates the first 10,000 tokens one day back and the rest 20 days
 * back, so 7 days reaches 10,000 and 30 days all 100,000. Changing either side alone makes the
 * check on the totals throw.
 */
const sizes = [
  { devices: 10_000, days: 7 },
  { devices: 100_000, days: 30 },
];

/**
 * Works on Linux only, where VmRSS is given in kB: 102400 there is 100 MB. A status without that
 * line gives NaN, and a process that is gone makes the read throw.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * The caller's env is spread last, so it wins over the defaults. Port 0 takes any free port, which
 * is enough here because nothing in this benchmark connects to the server.
 */
function startServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: join(root, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // The output is gathered because the awaited words may be split between two chunks. The
    // listener stays on afterwards and keeps the pipe drained.
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('Merriloo is running at')) resolve(child);
    });
    // Matters only before the server is up; once the promise has resolved, the exit of a normal
    // stop changes nothing.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/**
 * A child that has already exited emits no second exit event, so waiting for one would never end.
 */
async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * seconds runs from the first message seen as sent, and rateLimited counts the 429s of this
 * broadcast alone.
 */
interface Run {
  devices: number;
  seconds: number;
  perSecond: number;
  startMb: number;
  peakMb: number;
  growthMb: number;
  rateLimited: number;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'merriloo-push-bench-'));
  // Its counters run on through all rounds, so 429s are taken as a difference around each
  // broadcast, and deliveries are compared with the total over the rounds.
  const fake = await startFakePushService({ ratePerSecond: rate, keepMessages: false });
  try {
    const keyFile = fake.writeKeyFile(dir);
    const databasePath = join(dir, 'merriloo.sqlite');
    // Opening the store creates the tables in the new file; the insert below could not be prepared
    // without push_tokens.
    await (await openMerrilooStore(databasePath)).close();
    const db = new Database(databasePath);
    const insert = db.prepare(
      'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?)',
    );
    const recent = new Date(Date.now() - 86_400_000).toISOString();
    const older = new Date(Date.now() - 20 * 86_400_000).toISOString();
    // One transaction for all the rows, as each insert would otherwise be a commit of its own.
    db.transaction(() => {
      // The number put in the token is read back later to tell which broadcasts the device belongs
      // to.
      for (let n = 0; n < 100_000; n += 1) {
        // Tokens of the real service's length.
        const token = `bench${String(n).padStart(7, '0')}:${'A'.repeat(150)}`;
        insert.run(token, n < 10_000 ? recent : older, n < 10_000 ? recent : older);
      }
    })();
    const job = db.prepare<
      [number],
      { state: string; sent: number; failed: number; total: number }
    >('SELECT state, sent, failed, total FROM push_broadcasts WHERE id = ?');

    const runs: Run[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const size of sizes) {
        // A new process each time, so that memory kept from one broadcast does not raise the next
        // one's start.
        const server = await startServer({
          DATABASE_PATH: databasePath,
          PUSH_SERVICE_ACCOUNT: keyFile,
          PUSH_SERVICE_URL: fake.url,
          PUSH_CONCURRENCY: options.concurrency,
        });
        try {
          // Lets the start-up settle, which would otherwise count as growth.
          await sleep(1000);
          const startMb = residentMb(server.pid!);
          const limitedBefore = fake.answered.get('rate-limited') ?? 0;
          const scheduled = await scheduleBroadcast(new SqliteSql(db), {
            actor: 'bench',
            title: 'Bench',
            body: 'A broadcast',
            days: size.days,
          });
          if (scheduled.kind !== 'scheduled') throw new Error('the broadcast was not kept');
          const { id } = scheduled;
          let firstSentAt: number | undefined;
          let peakMb = startMb;
          for (;;) {
            const row = job.get(id)!;
            peakMb = Math.max(peakMb, residentMb(server.pid!));
            // The clock starts here, not at scheduling, to leave out the wait until the server
            // takes the job up. It stands before the break so that a broadcast finished between
            // two polls still gets a start.
            if (firstSentAt === undefined && row.sent > 0) firstSentAt = performance.now();
            // Any other state ends the wait, a failed one included; the counts are checked after
            // the loop. If the server dies, residentMb throws and ends it too.
            if (row.state !== 'scheduled' && row.state !== 'sending') break;
            await sleep(100);
          }
          const endedAt = performance.now();
          const row = job.get(id)!;
          // A partial broadcast would give a false rate, so it stops the benchmark instead of
          // entering the medians.
          if (row.total !== size.devices || row.sent !== size.devices) {
            throw new Error(
              `broadcast ${id}: ${JSON.stringify(row)}, expected ${size.devices} sent`,
            );
          }
          const seconds = (endedAt - (firstSentAt ?? endedAt)) / 1000;
          runs.push({
            devices: size.devices,
            seconds,
            perSecond: size.devices / seconds,
            startMb,
            peakMb,
            growthMb: peakMb - startMb,
            rateLimited: (fake.answered.get('rate-limited') ?? 0) - limitedBefore,
          });
          console.error(`round ${round + 1}: ${size.devices} devices in ${seconds.toFixed(1)} s`);
        } finally {
          await stopServer(server);
        }
      }
    }
    // The first 10,000 devices are in both broadcasts of a round, the others in the large one.
    const doubles = [...fake.deliveredCount.entries()].filter(
      ([token, count]) =>
        count !== rounds * (Number(/^bench(\d+)/.exec(token)![1]) < 10_000 ? 2 : 1),
    ).length;

    console.log(
      `\nBroadcast against the fake push service at ${rate} messages a second (${rounds} rounds)\n`,
    );
    const rows = [
      [
        'devices',
        'seconds',
        'messages/s',
        'share of rate',
        '429s',
        'RSS at start MB',
        'peak MB',
        'growth MB',
      ],
    ];
    // Each column has its own median, so growth need not equal peak minus start in the same row.
    for (const size of sizes) {
      const mine = runs.filter((run) => run.devices === size.devices);
      const perSecond = median(mine.map((run) => run.perSecond));
      rows.push([
        String(size.devices),
        median(mine.map((run) => run.seconds)).toFixed(1),
        perSecond.toFixed(0),
        `${((perSecond / rate) * 100).toFixed(0)}%`,
        String(median(mine.map((run) => run.rateLimited))),
        median(mine.map((run) => run.startMb)).toFixed(0),
        median(mine.map((run) => run.peakMb)).toFixed(0),
        median(mine.map((run) => run.growthMb)).toFixed(1),
      ]);
    }
    printTable(rows);
    const large = runs.filter((run) => run.devices === 100_000);
    const anchor = runs.filter((run) => run.devices === 10_000);
    // For example, 2,850 messages a second at a rate of 3,000 is 0.95, which meets the goal.
    const share = median(large.map((run) => run.perSecond)) / rate;
    // Growth of 45 MB against the anchor's 30 counts as 15. A negative difference also meets the
    // goal.
    const extraMb =
      median(large.map((run) => run.growthMb)) - median(anchor.map((run) => run.growthMb));
    console.log(
      `\nGoal: 100,000 devices at ${goals.shareOfRate * 100}% of the rate or more: ${(share * 100).toFixed(0)}% ${share >= goals.shareOfRate ? 'met' : 'NOT met'}`,
    );
    console.log(
      `Goal: memory growth within ${goals.flatMb} MB of the 10,000-device anchor's: ${extraMb.toFixed(1)} MB ${extraMb <= goals.flatMb ? 'met' : 'NOT met'}`,
    );
    console.log(`Devices that got a message more or less than once per broadcast: ${doubles}`);

    const heapRows = [['devices', 'heap at start MB', 'highest MB', 'at end MB', 'samples']];
    let largeHeapGrowth = 0;
    for (const size of sizes) {
      // The arguments go by position, and the script's whole stdout must be one JSON document. A
      // failing exit code rejects here and ends the benchmark.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [
          '--expose-gc',
          '--import',
          'tsx',
          join(import.meta.dirname, 'support', 'push-heap.ts'),
          ...[fake.url, keyFile, databasePath, String(size.days), options.concurrency],
        ],
        { cwd: import.meta.dirname, maxBuffer: 1 << 20 },
      );
      const { heapMb } = JSON.parse(stdout) as { heapMb: number[] };
      const first = heapMb[0]!;
      const last = heapMb.at(-1)!;
      // Last minus first, not the highest: 20 MB at the start, 31 at most and 23 at the end make
      // 3.
      if (size.devices === 100_000) largeHeapGrowth = last - first;
      heapRows.push([
        String(size.devices),
        first.toFixed(1),
        Math.max(...heapMb).toFixed(1),
        last.toFixed(1),
        String(heapMb.length),
      ]);
    }
    console.log('\nThe runner alone: heap in use after a full collection, once a second\n');
    printTable(heapRows);
    console.log(
      `\nGoal: heap at the end of the 100,000 within ${goals.heapMb} MB of its start: ${largeHeapGrowth.toFixed(1)} MB ${largeHeapGrowth <= goals.heapMb ? 'met' : 'NOT met'}`,
    );
    db.close();
  } finally {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// An error in main ends the process with a failing exit code, whereas a goal not met is only
// printed.
await main();
