/**
 * Load on the content server: the home feed and one category's jokes, beside a plain static file
 * of the same bytes served by nginx (or, without nginx, by Fastify's static serving), all on
 * loopback. Run: npm run server --workspace bench -- [--duration 5] [--rounds 3] [--connections 50]
 * [--log-level warn] [--client-workers 4] [--category 4]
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';

const root = join(import.meta.dirname, '..');
const serverMain = join(root, 'server', 'src', 'main.ts');
const homeFeedPath = '/projects/merriloo/api/home_api.php';
const categoryJokesPath = '/projects/merriloo/api/category_jokes.php';

const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '50' },
    category: { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'warn' },
    'client-workers': { type: 'string', default: '4' },
  },
});
const duration = Number(options.duration);
const rounds = Number(options.rounds);
const logsRequests = ['info', 'debug', 'trace'].includes(options['log-level']);
const warmup = Number(options.warmup);
const connections = Number(options.connections);
const clientWorkers = Number(options['client-workers']);

const goals = { shareOfStatic: 0.6, p99Ms: 10, memoryMb: 150 };

interface Figures {
  name: string;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  non2xx: number;
  bytesPerReply: number;
  /** CPU time the serving processes spent per reply: steadier than req/s on a busy machine. */
  cpuMicrosPerRequest: number;
}

const clockTicksPerSecond = 100;

/** User and system CPU time of the processes, in seconds, from /proc. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / clockTicksPerSecond;
}

/** The process and its children: nginx serves from worker processes under its master. */
function processTree(pid: number): number[] {
  const childrenFile = `/proc/${pid}/task/${pid}/children`;
  const children = existsSync(childrenFile)
    ? readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
  return [pid, ...children.flatMap(processTree)];
}

function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onExit = (code: number | null) =>
      reject(new Error(`exited with ${code} before it was ready:\n${seen}`));
    const onData = (chunk: Buffer) => {
      seen += chunk;
      const match = pattern.exec(seen);
      if (!match) return;
      // From here on the output (request logs at LOG_LEVEL=info) is read and dropped, so the
      // pipe never fills up and slows the server down.
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      child.stdout!.resume();
      resolve(match);
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function load(
  name: string,
  url: string,
  request: { method: 'GET' | 'POST'; body?: string },
  servingPid: number,
  measure = true,
): Promise<Figures | undefined> {
  const pids = processTree(servingPid);
  const cpuBefore = cpuSeconds(pids);
  const result = await autocannon({
    url,
    connections,
    duration: measure ? duration : warmup,
    workers: clientWorkers > 0 ? clientWorkers : undefined,
    method: request.method,
    headers: request.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: request.body,
  });
  if (!measure) return undefined;
  return {
    name,
    requestsPerSecond: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    bytesPerReply: Math.round(result.throughput.total / Math.max(result.requests.total, 1)),
    cpuMicrosPerRequest: Math.round(
      ((cpuSeconds(pids) - cpuBefore) * 1e6) / Math.max(result.requests.total, 1),
    ),
  };
}

async function startStaticServer(
  dir: string,
): Promise<{ child: ChildProcess; port: number; kind: string }> {
  const nginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(existsSync);
  if (nginx) {
    const port = 20_000 + Math.floor(Math.random() * 20_000);
    // One worker, like the one Node process it is compared with; an access log only when the
    // server logs every request too.
    const accessLog = logsRequests
      ? `access_log ${join(dir, 'access.log')} combined buffer=64k;`
      : 'access_log off;';
    const config = `
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events { worker_connections 1024; }
http {
  ${accessLog}
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  types { application/json json; }
  server {
    listen 127.0.0.1:${port};
    root ${join(dir, 'static')};
  }
}
`;
    writeFileSync(join(dir, 'nginx.conf'), config);
    // nginx's workers run as an unprivileged user when started by root; they must reach the files.
    chmodSync(dir, 0o755);
    const child = spawn(
      nginx,
      ['-e', join(dir, 'nginx-error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')],
      {
        stdio: 'ignore',
      },
    );
    for (let attempt = 0; attempt < 50; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const reply = await fetch(`http://127.0.0.1:${port}/home.json`).catch(() => undefined);
      if (reply?.ok) {
        return { child, port, kind: `nginx, 1 worker, access log ${logsRequests ? 'on' : 'off'}` };
      }
    }
    child.kill();
    const log = existsSync(join(dir, 'nginx-error.log'))
      ? readFileSync(join(dir, 'nginx-error.log'), 'utf8')
      : '';
    throw new Error(`nginx did not start:\n${log}`);
  }
  const script = `
    import Fastify from 'fastify';
    import fastifyStatic from '@fastify/static';
    const app = Fastify();
    await app.register(fastifyStatic, { root: process.argv[1] });
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('listening on ' + app.server.address().port);
  `;
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', script, join(dir, 'static')],
    {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const match = await waitForLine(child, /listening on (\d+)/);
  return { child, port: Number(match[1]), kind: 'Fastify static (nginx not found)' };
}

function median(runs: Figures[]): Figures {
  const middle = <T>(values: T[], key: (value: T) => number) =>
    key([...values].sort((a, b) => key(a) - key(b))[Math.floor(values.length / 2)]!);
  return {
    name: runs[0]!.name,
    requestsPerSecond: middle(runs, (run) => run.requestsPerSecond),
    p50Ms: middle(runs, (run) => run.p50Ms),
    p99Ms: middle(runs, (run) => run.p99Ms),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
    non2xx: runs.reduce((sum, run) => sum + run.non2xx, 0),
    bytesPerReply: runs[0]!.bytesPerReply,
    cpuMicrosPerRequest: middle(runs, (run) => run.cpuMicrosPerRequest),
  };
}

function table(rows: Figures[]): string {
  const header = [
    'target',
    'req/s',
    'p50 ms',
    'p99 ms',
    'CPU µs/req',
    'errors',
    'non-2xx',
    'bytes',
  ];
  const lines = rows.map((row) => [
    row.name,
    String(row.requestsPerSecond),
    String(row.p50Ms),
    String(row.p99Ms),
    String(row.cpuMicrosPerRequest),
    String(row.errors),
    String(row.non2xx),
    String(row.bytesPerReply),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  return [header, ...lines]
    .map((line) =>
      line
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!),
        )
        .join('  '),
    )
    .join('\n');
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'merriloo-bench-'));
  mkdirSync(join(dir, 'static'));
  const children: ChildProcess[] = [];
  // Stopped early (Ctrl-C, a time limit): the servers must not outlive the benchmark.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      for (const child of children) child.kill('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
      process.exit(130);
    });
  }
  try {
    const server = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_PATH: join(dir, 'merriloo.sqlite'),
        LOG_LEVEL: options['log-level'],
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(server);
    const [, baseUrl] = await waitForLine(server, /Merriloo is running at (http:\/\/\S+)\//);
    const homeBody = 'fcm=bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
    const categoryBody = `category=${options.category}`;

    const post = async (path: string, body: string) => {
      const reply = await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      return Buffer.from(await reply.arrayBuffer());
    };
    writeFileSync(join(dir, 'static', 'home.json'), await post(homeFeedPath, homeBody));
    writeFileSync(
      join(dir, 'static', 'category.json'),
      await post(categoryJokesPath, categoryBody),
    );

    const floor = await startStaticServer(dir);
    children.push(floor.child);
    const staticUrl = `http://127.0.0.1:${floor.port}`;

    const memorySamples: number[] = [];
    const sampler = setInterval(() => memorySamples.push(residentMb(server.pid!, 'VmRSS')), 250);

    const plan: [string, string, { method: 'GET' | 'POST'; body?: string }, number][] = [
      ['home feed', `${baseUrl}${homeFeedPath}`, { method: 'POST', body: homeBody }, server.pid!],
      [
        `static file, home feed bytes`,
        `${staticUrl}/home.json`,
        { method: 'GET' },
        floor.child.pid!,
      ],
      [
        `category ${options.category}`,
        `${baseUrl}${categoryJokesPath}`,
        { method: 'POST', body: categoryBody },
        server.pid!,
      ],
      [
        'static file, category bytes',
        `${staticUrl}/category.json`,
        { method: 'GET' },
        floor.child.pid!,
      ],
    ];
    // Rounds take turns between the targets, so that a busy moment of the machine falls on all
    // of them; each figure is the median over the rounds.
    const runs: Figures[][] = plan.map(() => []);
    for (let round = 0; round < rounds; round += 1) {
      for (const [index, [name, url, request, pid]] of plan.entries()) {
        if (round === 0) await load(name, url, request, pid, false);
        runs[index]!.push((await load(name, url, request, pid))!);
      }
    }
    const results = runs.map(median);
    clearInterval(sampler);
    const peakMemoryMb = residentMb(server.pid!, 'VmHWM');

    const [home, homeStatic, category, categoryStatic] = results as [
      Figures,
      Figures,
      Figures,
      Figures,
    ];
    const homeShare = home.requestsPerSecond / homeStatic.requestsPerSecond;
    const categoryShare = category.requestsPerSecond / categoryStatic.requestsPerSecond;
    const cpuModel =
      /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? 'unknown';
    const checks = [
      [
        `home feed at ${Math.round(homeShare * 100)} % of the static file (goal ≥ ${goals.shareOfStatic * 100} %)`,
        homeShare >= goals.shareOfStatic,
      ],
      [`home feed p99 ${home.p99Ms} ms (goal < ${goals.p99Ms} ms)`, home.p99Ms < goals.p99Ms],
      [`no errors and no non-2xx replies`, results.every((r) => r.errors === 0 && r.non2xx === 0)],
      [
        `server memory peak ${peakMemoryMb.toFixed(0)} MB (goal < ${goals.memoryMb} MB)`,
        peakMemoryMb < goals.memoryMb,
      ],
    ] as const;

    console.log(
      `\nMerriloo content server under load: ${connections} connections, ${rounds} rounds of ${duration} s per target, ` +
        `LOG_LEVEL=${options['log-level']}, client in ${clientWorkers || 1} thread(s)`,
    );
    console.log(`Machine: ${cpuModel}, Node ${process.version}; static floor: ${floor.kind}\n`);
    console.log(table(results));
    console.log(
      `\ncategory ${options.category} at ${Math.round(categoryShare * 100)} % of its static file`,
    );
    console.log(
      `server memory: peak ${peakMemoryMb.toFixed(1)} MB resident, ${Math.max(...memorySamples).toFixed(1)} MB highest sample\n`,
    );
    for (const [text, passed] of checks) console.log(`${passed ? 'PASS' : 'MISS'}  ${text}`);

    const resultsDir = join(import.meta.dirname, 'results');
    mkdirSync(resultsDir, { recursive: true });
    const file = join(
      resultsDir,
      `server-load-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(
      file,
      `${JSON.stringify({ connections, duration, rounds, logLevel: options['log-level'], floor: floor.kind, cpuModel, results, peakMemoryMb, homeShare, categoryShare }, null, 2)}\n`,
    );
    console.log(`\nwritten to bench/results/${file.split('/').at(-1)}`);
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (
  spawnSync(process.execPath, ['-e', 'require("better-sqlite3")'], { cwd: join(root, 'server') })
    .status !== 0
) {
  console.error('better-sqlite3 is not built; run npm install at the repository root first.');
  process.exit(1);
}
await main();
