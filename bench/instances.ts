/**
 * The home feed through nginx with one, two and three server instances sharing one PostgreSQL,
 * beside one instance on SQLite behind the same nginx (and without it), in one interleaved run:
 * requests per second and p99 at 100 connections, and the CPU each part (client, nginx,
 * instances, PostgreSQL) spent per request. nginx serving the same bytes as a file is the
 * anchor: the most this machine's client and nginx reach, and so where the scaling stops.
 * Run: npm run bench:instances -- [--duration 5] [--rounds 3] [--connections 100]
 * [--instances 3] [--client-workers 4] [--nginx-workers 4] [--log-level warn]
 * --instances N measures 1 to N instances on PostgreSQL, to find where adding one stops helping.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { homeFeedPath } from '../server/src/contract.ts';
import { openMerrilooStore } from '../server/src/content/open-store.ts';
import { median, printTable } from './support/table.ts';
import { startPostgres, type RunningPostgres } from './support/postgres.ts';
import { cpuSeconds, freePort, processTree } from './support/processes.ts';
import { startInstance as startServerInstance, type Instance } from './support/server-instance.ts';

const root = join(import.meta.dirname, '..');
const serverDir = join(root, 'server');

const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '100' },
    instances: { type: 'string', default: '3' },
    'client-workers': { type: 'string', default: '4' },
    'nginx-workers': { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'warn' },
  },
});
const duration = Number(options.duration);
const rounds = Number(options.rounds);
/**
 * Seconds of unmeasured load that each setup gets before its first measured run.
 */
const warmup = Number(options.warmup);
const connections = Number(options.connections);
/**
 * The top of the range, not a single choice: 3 measures one, two and three instances.
 */
const mostInstances = Number(options.instances);
/**
 * 0 is allowed and makes autocannon send from this thread, without workers.
 */
const clientWorkers = Number(options['client-workers']);
const nginxWorkers = Number(options['nginx-workers']);

/**
 * The first of these paths that exists, or undefined. main() checks for undefined before it starts
 * anything, which is why startNginx can assert the path.
 */
const nginxPath = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(existsSync);
/**
 * Shared by the check of the served bytes and by the load, so both ask for the same feed.
 */
const homeBody = 'fcm=bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Adds the command line's log level, so that all instances log alike and differ only in their
 * database.
 */
function startInstance(
  database: { databasePath: string } | { databaseUrl: string },
  children: ChildProcess[],
): Promise<Instance> {
  return startServerInstance({ logLevel: options['log-level'], ...database }, children);
}

interface Setup {
  name: string;
  /** 'none': nginx itself serving the same bytes as a file, the most the rest allows. */
  engine: 'sqlite' | 'postgres' | 'none';
  /**
   * Empty when nginx serves the file. The same instance may belong to several setups, since they
   * are measured one after another.
   */
  instances: Instance[];
  /** nginx's port for the setup, or the one instance's own without nginx. */
  port: number;
  /**
   * When false, the setup gets no server block in nginx's configuration and is left out of its
   * readiness check.
   */
  viaNginx: boolean;
}

/** One nginx, one server block (and upstream) per setup, as deploy/nginx-merriloo-instances.conf. */
async function startNginx(dir: string, setups: Setup[]): Promise<ChildProcess> {
  // These blocks have no upstream: nginx answers /home.json from the `static` folder, which main()
  // fills before nginx starts.
  const staticBlocks = setups
    .filter((setup) => setup.engine === 'none')
    .map(
      (setup) => `
  server {
    listen 127.0.0.1:${setup.port};
    root ${join(dir, 'static')};
    types { application/json json; }
  }`,
    );
  // The index counts within the filtered list, not within `setups`; it only has to tie a server
  // block to its own upstream. Reusing the connections kept by `keepalive` takes HTTP/1.1 and an
  // emptied Connection header; otherwise opening connections to the instances would weigh on the
  // figures.
  const blocks = setups
    .filter((setup) => setup.viaNginx && setup.engine !== 'none')
    .map(
      (setup, index) => `
  upstream setup${index} {
    ${setup.instances.map((instance) => `server 127.0.0.1:${instance.port} max_fails=3 fail_timeout=10s;`).join('\n    ')}
    keepalive 64;
    keepalive_timeout 20s;
  }
  server {
    listen 127.0.0.1:${setup.port};
    location / {
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_pass http://setup${index};
    }
  }`,
    )
    .concat(staticBlocks)
    .join('\n');
  // nginx's built-in temporary paths can lie in system folders that the current user can't write
  // to. Here they go into `dir` and vanish with it.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, kind)};`)
    .join('\n  ');
  // `daemon off` keeps the spawned process as nginx's master, so its pid leads to the workers when
  // CPU time is read, and killing it stops nginx. `user root` is written only when running as
  // root, where the workers would otherwise switch to an unprivileged user. The high
  // `keepalive_requests` keeps nginx from closing the client's connections in the middle of a run.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${nginxWorkers};
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  keepalive_requests 1000000;
  ${temp}
  ${blocks}
}
`,
  );
  // mkdtemp makes a folder that only its owner can enter; this opens it for reading to other
  // users.
  chmodSync(dir, 0o755);
  // `-e` names the error log from the very start, before the configuration is read, so nginx
  // doesn't turn to its built-in path.
  const child = spawn(
    nginxPath!,
    ['-e', join(dir, 'nginx-error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')],
    { stdio: 'ignore' },
  );
  // Up to 50 tries with 100 ms before each, so about 5 s plus the time the requests take.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    // All the nginx ports have to answer in the same try. /healthz is passed on to an instance, so
    // it tests the upstream as well as nginx. A refused connection rejects the fetch and counts as
    // not ready yet.
    const ready = await Promise.all(
      setups
        .filter((setup) => setup.viaNginx)
        .map((setup) =>
          fetch(
            `http://127.0.0.1:${setup.port}${setup.engine === 'none' ? '/home.json' : '/healthz'}`,
          )
            .then((reply) => reply.ok)
            .catch(() => false),
        ),
    );
    if (ready.every(Boolean)) return child;
  }
  // The caller adds nginx to its children only once this function returns, so a failed start has
  // to be ended here. The log goes into the error because the folder is deleted during cleanup.
  child.kill();
  const log = existsSync(join(dir, 'nginx-error.log'))
    ? readFileSync(join(dir, 'nginx-error.log'), 'utf8')
    : '';
  throw new Error(`nginx did not start:\n${log}`);
}

/**
 * Asks for the feed without compression, so that replies can be compared byte for byte and written
 * out as the static file. Any status outside 2xx throws.
 */
async function homeFeed(port: number): Promise<Buffer> {
  const reply = await fetch(`http://127.0.0.1:${port}${homeFeedPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'accept-encoding': 'identity',
    },
    body: homeBody,
  });
  if (!reply.ok) throw new Error(`the home feed on port ${port} answered ${reply.status}`);
  return Buffer.from(await reply.arrayBuffer());
}

/**
 * Holds either one measured run or, from medianFigures, the summary of a setup's rounds.
 */
interface Figures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  /** CPU time per reply, in µs, of each part. */
  cpu: { client: number; nginx: number; instances: number; postgres: number };
}

/**
 * Root pids of the parts; load() widens each to its process tree. `postgres` is undefined for
 * setups that don't use it, and their PostgreSQL column then comes out as 0.
 */
interface Parts {
  nginx: number;
  instances: number[];
  postgres: number | undefined;
}

/**
 * Puts one setup under load and charges the CPU time spent meanwhile to the replies. With
 * `measure` false it only warms the setup up and returns undefined.
 */
async function load(setup: Setup, parts: Parts, measure: boolean): Promise<Figures | undefined> {
  // The trees are listed once and the same pids are read before and after the run, so each
  // difference compares like with like.
  const trees = {
    nginx: processTree(parts.nginx),
    instances: parts.instances.flatMap(processTree),
    postgres: parts.postgres === undefined ? [] : processTree(parts.postgres),
  };
  const before = {
    client: process.cpuUsage(),
    nginx: cpuSeconds(trees.nginx),
    instances: cpuSeconds(trees.instances),
    postgres: cpuSeconds(trees.postgres),
  };
  // The file is fetched with GET because nginx refuses a POST to a static file.
  const asked =
    setup.engine === 'none'
      ? { url: `http://127.0.0.1:${setup.port}/home.json`, method: 'GET' as const }
      : {
          url: `http://127.0.0.1:${setup.port}${homeFeedPath}`,
          method: 'POST' as const,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: homeBody,
        };
  const result = await autocannon({
    ...asked,
    connections,
    duration: measure ? duration : warmup,
    workers: clientWorkers > 0 ? clientWorkers : undefined,
  });
  if (!measure) return undefined;
  // At least 1, so that a run without a single reply doesn't divide by zero.
  const requests = Math.max(result.requests.total, 1);
  // Takes seconds and gives whole microseconds: 0.9 s of CPU over 30000 requests is 30 µs each.
  const perRequest = (seconds: number) => Math.round((seconds * 1e6) / requests);
  // Given an earlier reading, cpuUsage returns the difference, in microseconds, for the whole
  // process, autocannon's worker threads included. It is divided by 1e6 below because perRequest
  // expects seconds.
  const client = process.cpuUsage(before.client);
  return {
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    cpu: {
      client: perRequest((client.user + client.system) / 1e6),
      nginx: perRequest(cpuSeconds(trees.nginx) - before.nginx),
      instances: perRequest(cpuSeconds(trees.instances) - before.instances),
      postgres: perRequest(cpuSeconds(trees.postgres) - before.postgres),
    },
  };
}

/** Cores the client, nginx, the instances and PostgreSQL kept busy together. */
function coresBusy(figures: Figures): number {
  // Microseconds per request times requests per second gives CPU time per second: 100 µs at 20000
  // requests per second is 2 cores.
  const { client, nginx, instances, postgres } = figures.cpu;
  return ((client + nginx + instances + postgres) * figures.requestsPerSecond) / 1e6;
}

/**
 * Each figure gets its own median, so a summary row can mix values from different rounds. Errors
 * and non-2xx replies are summed, since a median would hide those of a single bad round.
 */
function medianFigures(runs: Figures[]): Figures {
  const middle = (key: (figures: Figures) => number) => median(runs.map(key));
  return {
    requestsPerSecond: Math.round(middle((run) => run.requestsPerSecond)),
    p50Ms: middle((run) => run.p50Ms),
    p99Ms: middle((run) => run.p99Ms),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
    cpu: {
      client: Math.round(middle((run) => run.cpu.client)),
      nginx: Math.round(middle((run) => run.cpu.nginx)),
      instances: Math.round(middle((run) => run.cpu.instances)),
      postgres: Math.round(middle((run) => run.cpu.postgres)),
    },
  };
}

async function main() {
  // Checked before any folder or process exists, so exiting here leaves nothing to clean up.
  if (!nginxPath) {
    console.error('nginx is not installed (apt-get install -y nginx): nothing was measured.');
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'merriloo-bench-instances-'));
  const children: ChildProcess[] = [];
  let postgres: RunningPostgres | undefined;
  // Signals all the children first and then waits for them, so PostgreSQL and the folder go only
  // after the processes that use them. `postgres` is still undefined if the failure came before it
  // started.
  const stopAll = async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.all(
      children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined,
      ),
    );
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  // Without a handler, a signal would end this process without running the `finally` below, and
  // the children could outlive it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stopAll().finally(() => process.exit(130)));
  }
  try {
    const cpuModel =
      /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? 'unknown';
    const loadAtStart = loadavg()[0]!;
    console.log(
      `Merriloo instances behind nginx. Machine: ${availableParallelism()} × ${cpuModel}, ` +
        `Node ${process.version}, load average ${loadAtStart.toFixed(1)}`,
    );
    // The same demo content on both engines: seeded in SQLite, then copied across the way a
    // publisher moves.
    const databasePath = join(dir, 'merriloo.sqlite');
    // Opening creates the database file; it is closed again before another process reads it for
    // the copy.
    await (await openMerrilooStore(databasePath)).close();
    postgres = await startPostgres();
    // The command runs in a process of its own with the same Node binary. Its working directory is
    // the server's, because Node resolves the bare name `tsx` from there.
    const copy = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(serverDir, 'src', 'admin', 'cli.ts'),
        'copy-database',
        '--database',
        databasePath,
        '--to',
        postgres.url,
      ],
      { cwd: serverDir, encoding: 'utf8' },
    );
    if (copy.status !== 0) throw new Error(`copy-database failed:\n${copy.stdout}${copy.stderr}`);

    // The instances start once and stay up for the whole run; the setups below only choose among
    // them.
    const sqliteInstance = await startInstance({ databasePath }, children);
    const postgresInstances: Instance[] = [];
    for (let index = 0; index < mostInstances; index += 1) {
      postgresInstances.push(await startInstance({ databaseUrl: postgres.url }, children));
    }
    // Asked of the SQLite instance directly, this reply serves twice: as the file nginx serves and
    // as the reference for the other setups.
    const expected = await homeFeed(sqliteInstance.port);
    mkdirSync(join(dir, 'static'));
    // Has to be written before nginx starts, since startNginx waits until /home.json answers.
    writeFileSync(join(dir, 'static', 'home.json'), expected);
    const setups: Setup[] = [
      {
        name: 'nginx, the same bytes as a file',
        engine: 'none',
        instances: [],
        port: await freePort(),
        viaNginx: true,
      },
      {
        name: 'SQLite, 1 instance, no nginx',
        engine: 'sqlite',
        instances: [sqliteInstance],
        port: sqliteInstance.port,
        viaNginx: false,
      },
      {
        name: 'SQLite, 1 instance',
        engine: 'sqlite',
        instances: [sqliteInstance],
        port: await freePort(),
        viaNginx: true,
      },
    ];
    // The setups are nested: the one with 2 instances uses the first two, the one with 3 adds the
    // third. Instances outside a setup stay up, but their CPU time isn't counted for it.
    for (let count = 1; count <= mostInstances; count += 1) {
      setups.push({
        name: `PostgreSQL, ${count} instance${count > 1 ? 's' : ''}`,
        engine: 'postgres',
        instances: postgresInstances.slice(0, count),
        port: await freePort(),
        viaNginx: true,
      });
    }
    const nginx = await startNginx(dir, setups);
    // From here on stopAll ends nginx along with the instances.
    children.push(nginx);

    // Every setup serves the same bytes, or the comparison means nothing.
    for (const setup of setups.filter((setup) => setup.engine !== 'none')) {
      // Asks as many times as there are instances, since one reply speaks only for the instance
      // nginx picked for it.
      for (let ask = 0; ask < setup.instances.length; ask += 1) {
        if (!(await homeFeed(setup.port)).equals(expected)) {
          throw new Error(`${setup.name} serves another home feed than SQLite`);
        }
      }
    }

    // Parallel to `setups`: runs[i], and later results[i], belong to setups[i].
    const runs: Figures[][] = setups.map(() => []);
    for (let round = 0; round < rounds; round += 1) {
      // Every other round runs the other way round, so that no setup always follows the same one.
      const order = [...setups.entries()];
      if (round % 2 === 1) order.reverse();
      for (const [index, setup] of order) {
        // nginx's pid is passed even for the setup that bypasses it, where its CPU time should
        // come out near 0.
        const parts: Parts = {
          nginx: nginx.pid!,
          instances: setup.instances.map((instance) => instance.child.pid!),
          postgres: setup.engine === 'postgres' ? postgres.pid() : undefined,
        };
        // Only the first round warms up, right before the setup's first measured run.
        if (round === 0) await load(setup, parts, false);
        runs[index]!.push((await load(setup, parts, true))!);
        // Progress goes to stderr, which leaves stdout to the report.
        process.stderr.write(`round ${round + 1}/${rounds}: ${setup.name} done\n`);
      }
    }
    const results = runs.map(medianFigures);
    const loadAtEnd = loadavg()[0]!;

    console.log(
      `\nHome feed (${expected.length} bytes, no compression), ${connections} connections, ` +
        `${rounds} rounds of ${duration} s per setup in turns, medians; nginx ${nginxWorkers} workers, ` +
        `client in ${clientWorkers || 1} threads; load average ${loadAtStart.toFixed(1)} at the start, ` +
        `${loadAtEnd.toFixed(1)} at the end\n`,
    );
    // Found by name, so the text has to match the one built in the loop above, and --instances has
    // to be at least 1. It is the base of the "x 1 PG" column: 14000 against 8000 requests per
    // second shows as 1.75.
    const single =
      results[setups.findIndex((setup) => setup.name === 'PostgreSQL, 1 instance')]!
        .requestsPerSecond;
    printTable([
      [
        'setup',
        'req/s',
        'x 1 PG',
        'p50 ms',
        'p99 ms',
        'errors',
        'non-2xx',
        'µs/req client',
        'nginx',
        'instances',
        'PostgreSQL',
        'cores busy',
      ],
      ...setups.map((setup, index) => {
        const figures = results[index]!;
        return [
          setup.name,
          String(figures.requestsPerSecond),
          (figures.requestsPerSecond / single).toFixed(2),
          String(figures.p50Ms),
          String(figures.p99Ms),
          String(figures.errors),
          String(figures.non2xx),
          String(figures.cpu.client),
          String(figures.cpu.nginx),
          String(figures.cpu.instances),
          String(figures.cpu.postgres),
          coresBusy(figures).toFixed(1),
        ];
      }),
    ]);
    // The ceiling for the other setups: 12000 requests per second against the file's 60000 prints
    // as 20 %. The file's own entry becomes undefined and is filtered out.
    const anchor = results[setups.findIndex((setup) => setup.engine === 'none')]!;
    console.log(
      `\nof what nginx serves as a file: ${setups
        .map((setup, index) =>
          setup.engine === 'none'
            ? undefined
            : `${setup.name} ${Math.round((results[index]!.requestsPerSecond / anchor.requestsPerSecond) * 100)} %`,
        )
        .filter(Boolean)
        .join('; ')}`,
    );
    // Listed in the order of the rounds, these show the spread that the medians hide.
    const perRound = setups.map(
      (setup, index) =>
        `${setup.name}: ${runs[index]!.map((run) => run.requestsPerSecond).join(', ')}`,
    );
    console.log(`\nreq/s of each round: ${perRound.join('; ')}`);

    const resultsDir = join(import.meta.dirname, 'results');
    mkdirSync(resultsDir, { recursive: true });
    // Colons and dots in the time become dashes, as 12:30:05.250 turns into 12-30-05-250, which
    // suits file names and still sorts by time.
    const file = join(
      resultsDir,
      `instances-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    // Setups are reduced to name, median and runs, because their instances hold live child
    // processes that don't belong in JSON.
    writeFileSync(
      file,
      `${JSON.stringify(
        {
          cpuModel,
          cores: availableParallelism(),
          connections,
          duration,
          rounds,
          nginxWorkers,
          clientWorkers,
          loadAtStart,
          loadAtEnd,
          setups: setups.map((setup, index) => ({
            name: setup.name,
            median: results[index],
            runs: runs[index],
          })),
        },
        null,
        2,
      )}\n`,
    );
    console.log(`written to bench/results/${file.split('/').at(-1)}`);
  } finally {
    // Runs after success and failure alike; an error from the `try` is still thrown once the
    // cleanup is done.
    await stopAll();
  }
}

await main();
