/**
 * What the Prometheus metrics cost the home feed: two servers of this checkout, each on a fresh
 * SQLite database, the same in every way but one, which counts every request for its metrics
 * port (METRICS_PORT) and is scraped once a round as Prometheus would. The anchor is the other,
 * without metrics. They take turns, the order swapped every round, so that the machine's load
 * falls on both alike; figures are medians.
 * Run: npm run metrics --workspace bench -- [--rounds 7] [--duration 5] [--connections 50]
 * [--client-workers 4]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { homeFeedPath, metricsPath, settingsEnvironment } from '../server/src/contract.ts';
import { cpuSeconds, freePort, processTree, waitForLine } from './support/processes.ts';

/**
 * Everything runs at module level, top to bottom. start spawns a server and resolves with its
 * addresses, load drives one server and condenses the run into a Figures, and the rounds gather
 * those under the server's name until medians are taken and compared. The servers array ties the
 * parts together: its order, anchor first, decides who begins a round and which row is the
 * divisor, and the finally block stops whatever has been pushed to it by then.
 */
const root = join(import.meta.dirname, '..');
const { values: options } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    duration: { type: 'string', default: '5' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '50' },
    'client-workers': { type: 'string', default: '4' },
  },
});
const rounds = Number(options.rounds);
const duration = Number(options.duration);
const connections = Number(options.connections);
/**
 * With 0, load passes undefined and autocannon sends from this process's own thread.
 */
const clientWorkers = Number(options['client-workers']);
/** At most this much dearer than the anchor, in CPU per reply. */
const goalShare = 0.03;

/**
 * metricsUrl is set for the counted server only, and its presence is what makes a round scrape.
 */
interface Server {
  name: string;
  child: ChildProcess;
  baseUrl: string;
  metricsUrl?: string;
}

/**
 * The blank METRICS_PORT overrides one inherited from the shell, which would otherwise reach the
 * anchor too; it stands before the settings so that theirs wins. The main port is 0 and read from
 * the output, but the metrics port has to be picked beforehand, as nothing here reads it back.
 */
async function start(dir: string, name: string, metrics: boolean): Promise<Server> {
  const metricsPort = metrics ? await freePort() : undefined;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        METRICS_PORT: '',
        ...settingsEnvironment({
          port: '0',
          databasePath: join(dir, `${name}.sqlite`),
          // A log line per request would be measured too.
          logLevel: 'warn',
          maxConnectionsPerAddress: '100000',
          newTokensPerMinute: '1000000',
          ...(metricsPort === undefined ? {} : { metricsPort: String(metricsPort) }),
        }),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [, baseUrl] = await waitForLine(child, /Merriloo is running at (http:\/\/\S+)\//);
  return {
    name,
    child,
    baseUrl: baseUrl!,
    ...(metricsPort === undefined
      ? {}
      : { metricsUrl: `http://127.0.0.1:${metricsPort}${metricsPath}` }),
  };
}

interface Figures {
  requestsPerSecond: number;
  cpuMicrosPerRequest: number;
  p99Ms: number;
  errors: number;
}

/**
 * Both CPU readings take the same list of processes, so the difference is the work of those alone,
 * and the client's own CPU stays out of it.
 */
async function load(server: Server, seconds: number): Promise<Figures> {
  const pids = processTree(server.child.pid!);
  const before = cpuSeconds(pids);
  const result = await autocannon({
    url: `${server.baseUrl}${homeFeedPath}`,
    method: 'POST',
    connections,
    duration: seconds,
    workers: clientWorkers > 0 ? clientWorkers : undefined,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'fcm=bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz',
  });
  // For example, 2.5 CPU seconds over 20,000 requests make 125 µs each. The floor of 1 avoids a
  // division by zero when no request completed.
  return {
    requestsPerSecond: Math.round(result.requests.average),
    cpuMicrosPerRequest: ((cpuSeconds(pids) - before) * 1e6) / Math.max(result.requests.total, 1),
    p99Ms: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/**
 * Sorts a copy, by number, since the default order would put 10 before 9. An even count takes the
 * mean of the middle two: 4, 1, 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const dir = mkdtempSync(join(tmpdir(), 'merriloo-metrics-bench-'));
const servers: Server[] = [];
try {
  const anchor = await start(dir, 'anchor', false);
  servers.push(anchor);
  const counted = await start(dir, 'metrics', true);
  servers.push(counted);
  console.log(
    `The home feed with and without metrics: ${rounds} rounds of ${duration} s each, ` +
      `${connections} connections, the order swapped every round. Node ${process.version}, ` +
      `load average ${(await import('node:os'))
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}\n`,
  );
  // These figures are dropped: they would include the servers' first, slower requests.
  for (const server of servers) await load(server, Number(options.warmup));
  const figures = new Map<string, Figures[]>(servers.map((server) => [server.name, []]));
  for (let round = 0; round < rounds; round += 1) {
    // reverse works in place, so it gets a copy; servers itself must keep the anchor first.
    const order = round % 2 === 0 ? servers : [...servers].reverse();
    for (const server of order) {
      figures.get(server.name)!.push(await load(server, duration));
      // The scrape falls between two loads, so its own CPU is in neither one's readings.
      if (server.metricsUrl) {
        const scrape = await fetch(`${server.metricsUrl}`);
        if (scrape.status !== 200) throw new Error(`the scrape answered ${scrape.status}`);
        // Reading the body to its end finishes the scrape before the next load starts.
        await scrape.text();
      }
    }
  }
  // Errors are summed, not taken as a median, so that a single bad round still shows.
  const rows = servers.map((server) => {
    const all = figures.get(server.name)!;
    return {
      name: server.name === 'anchor' ? 'without metrics (anchor)' : 'with metrics',
      requestsPerSecond: median(all.map((figure) => figure.requestsPerSecond)),
      cpuMicrosPerRequest: median(all.map((figure) => figure.cpuMicrosPerRequest)),
      p99Ms: median(all.map((figure) => figure.p99Ms)),
      errors: all.reduce((sum, figure) => sum + figure.errors, 0),
    };
  });
  console.log('server                     req/s  CPU µs/req  p99 ms  errors');
  for (const row of rows) {
    console.log(
      `${row.name.padEnd(25)}${String(row.requestsPerSecond).padStart(7)}` +
        `${row.cpuMicrosPerRequest.toFixed(1).padStart(12)}${String(row.p99Ms).padStart(8)}` +
        `${String(row.errors).padStart(8)}`,
    );
  }
  const [without, withMetrics] = rows as [(typeof rows)[0], (typeof rows)[0]];
  // 125 µs against the anchor's 120 is about 0.042, a MISS; 122 is about 0.017, a PASS.
  const dearer = withMetrics.cpuMicrosPerRequest / without.cpuMicrosPerRequest - 1;
  // Positive when metrics cost replies, hence the turned sign in print: 4,750 against 5,000 shows
  // as -5.0 %.
  const slower = 1 - withMetrics.requestsPerSecond / without.requestsPerSecond;
  const signed = (share: number) => `${share >= 0 ? '+' : ''}${(share * 100).toFixed(1)} %`;
  console.log(
    `\nwith metrics against the anchor: CPU per reply ${signed(dearer)}, ` +
      `replies a second ${signed(-slower)}`,
  );
  console.log(
    `${dearer <= goalShare ? 'PASS' : 'MISS'}  CPU per reply within ${goalShare * 100} % of the anchor's`,
  );
  // Proof that the counted server really counted the load; without it, a low cost could mean that
  // metrics were off.
  const last = await fetch(`${counted.metricsUrl}`);
  const text = await last.text();
  if (!text.includes(`route="${homeFeedPath}"`)) throw new Error('the home feed was not counted');
} finally {
  for (const server of servers) server.child.kill('SIGTERM');
  await Promise.all(
    servers.map((server) => new Promise((resolve) => server.child.once('exit', resolve))),
  );
  // The databases lie in this folder, so it goes only after every server has exited.
  rmSync(dir, { recursive: true, force: true });
}
