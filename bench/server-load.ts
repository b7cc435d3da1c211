/**
 * Load on the content server, all on loopback:
 * - the home feed and one category's jokes, plain and gzip-compressed, each beside a plain static
 *   file of the same bytes served by nginx (when nginx is not installed, no ratio is given);
 * - memory over a long run at 100 connections, every request with a push token of its own;
 * - a category of 200,000 jokes at 100 connections, while `category_response`, which its reply
 *   carries, changes every 2.5 s and while nothing changes;
 * - the making of that category's reply, beside the way it was made whole before (in this
 *   process, no server);
 * - memory with a catalogue of 700,000 jokes in 6 categories, each asked once, then again after
 *   a change of `category_response`.
 * Run: npm run server --workspace bench -- [--duration 5] [--rounds 3] [--connections 50]
 * [--log-level warn] [--client-workers 4] [--category 4]
 * [--parts serving,memory,large,rebuild,catalogue] [--memory-duration 60] [--large-duration 10]
 * [--large-rounds 2] [--large-connections 10] [--rebuild-rounds 3] [--catalogue-jokes 700000] [--server-dir DIR]
 * --server-dir runs the server of another checkout (its server/ folder) instead of this one.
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
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { categoryJokesPath, homeFeedPath, settingsEnvironment } from '../server/src/contract.ts';
import { commandLineActor } from '../server/src/accounts/audit.ts';
import { openMerrilooStore } from '../server/src/content/open-store.ts';
import { importBatch, setSetting } from '../server/src/content/operations.ts';
import type { ContentBatch } from '../server/src/content/records.ts';
import { countPushTokens } from '../server/src/push/token-writer.ts';
import { ReplyStream } from '../server/src/replies/reply-stream.ts';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { cpuSeconds, processTree, waitForLine } from './support/processes.ts';

const root = join(import.meta.dirname, '..');

const { values: options } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    warmup: { type: 'string', default: '2' },
    connections: { type: 'string', default: '50' },
    category: { type: 'string', default: '4' },
    'log-level': { type: 'string', default: 'warn' },
    'client-workers': { type: 'string', default: '4' },
    parts: { type: 'string', default: 'serving,memory,large,rebuild,catalogue' },
    'memory-duration': { type: 'string', default: '60' },
    'large-duration': { type: 'string', default: '10' },
    'large-rounds': { type: 'string', default: '2' },
    'large-connections': { type: 'string', default: '10' },
    'rebuild-rounds': { type: 'string', default: '3' },
    'catalogue-jokes': { type: 'string', default: '700000' },
    'server-dir': { type: 'string', default: join(root, 'server') },
  },
});
// npm runs the script in bench/; a relative folder is read from where npm was started.
const serverDir = resolve(process.env.INIT_CWD ?? process.cwd(), options['server-dir']);
const serverMain = join(serverDir, 'src', 'main.ts');
const parts = new Set(options.parts.split(','));
const duration = Number(options.duration);
const rounds = Number(options.rounds);
const logsRequests = ['info', 'debug', 'trace'].includes(options['log-level']);
const warmup = Number(options.warmup);
const connections = Number(options.connections);
const clientWorkers = Number(options['client-workers']);

const goals = {
  shareOfStatic: 0.6,
  newTokenShareOfStatic: 0.5,
  p99Ms: 10,
  memoryMb: 150,
  p99WithChanges: 2,
};
const largeCategoryJokes = 200_000;
const largeConnections = 100;
// Few enough that each reply's 5 MB does not queue behind the others': what is measured is
// whether readers wait for a rebuild.
const largeCategoryConnections = Number(options['large-connections']);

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

function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

interface LoadRequest {
  method: 'GET' | 'POST';
  body?: string;
  acceptEncoding?: string;
  /** Every request's body is this prefix and a number never sent before (client in one thread). */
  distinctBodyPrefix?: string;
  /** A module that makes each request's body (support/new-token-request.cjs), in every thread. */
  bodyModule?: string;
}

async function load(
  name: string,
  url: string,
  request: LoadRequest,
  servingPid: number,
  measure = true,
  run: { connections?: number; duration?: number } = {},
): Promise<Figures | undefined> {
  const pids = processTree(servingPid);
  const cpuBefore = cpuSeconds(pids);
  const prefix = request.distinctBodyPrefix;
  let sent = 0;
  const result = await autocannon({
    url,
    connections: run.connections ?? connections,
    duration: run.duration ?? (measure ? duration : warmup),
    // A function to vary the body can only run in the client's own thread.
    workers: clientWorkers > 0 && prefix === undefined ? clientWorkers : undefined,
    method: request.method,
    headers: {
      ...(request.body || prefix || request.bodyModule
        ? { 'content-type': 'application/x-www-form-urlencoded' }
        : {}),
      ...(request.acceptEncoding ? { 'accept-encoding': request.acceptEncoding } : {}),
    },
    body: request.body,
    ...(request.bodyModule ? { requests: [{ setupRequest: request.bodyModule }] } : {}),
    ...(prefix === undefined
      ? {}
      : {
          requests: [
            {
              setupRequest: (outgoing: autocannon.Request) => ({
                ...outgoing,
                body: `${prefix}${(sent += 1)}`,
              }),
            },
          ],
        }),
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

const nginxPath = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(existsSync);

/**
 * nginx with one worker serving the folder `static` under `dir`, files ending in .gz with
 * Content-Encoding: gzip, as the floor of HTTP serving. Undefined when nginx is not installed:
 * a slower stand-in would make the server look better than it is.
 */
async function startStaticServer(
  dir: string,
): Promise<{ child: ChildProcess; port: number; kind: string } | undefined> {
  if (!nginxPath) return undefined;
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
  types { application/json json gz; }
  server {
    listen 127.0.0.1:${port};
    root ${join(dir, 'static')};
    location ~ \\.gz$ { add_header Content-Encoding gzip; }
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), config);
  // nginx's workers run as an unprivileged user when started by root; they must reach the files.
  chmodSync(dir, 0o755);
  const child = spawn(
    nginxPath,
    ['-e', join(dir, 'nginx-error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')],
    { stdio: 'ignore' },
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

interface RunningServer {
  child: ChildProcess;
  baseUrl: string;
  databasePath: string;
}

async function startMerrilooServer(
  dir: string,
  name: string,
  children: ChildProcess[],
): Promise<RunningServer> {
  const databasePath = join(dir, `${name}.sqlite`);
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...settingsEnvironment({
        port: '0',
        databasePath,
        logLevel: options['log-level'],
        // Every client here is on the one loopback address, which the limits meant for one
        // address on the internet would hold back: the bench measures the server, not them.
        maxConnectionsPerAddress: '100000',
        newTokensPerMinute: '1000000',
      }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [, baseUrl] = await waitForLine(child, /Merriloo is running at (http:\/\/\S+)\//);
  return { child, baseUrl: baseUrl!, databasePath };
}

async function stopServer(server: RunningServer): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  return exited;
}

async function post(baseUrl: string, path: string, body: string, acceptEncoding?: string) {
  const reply = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      // fetch decodes what it asked for; asking for nothing gets the plain bytes.
      'accept-encoding': acceptEncoding ?? 'identity',
    },
    body,
  });
  return Buffer.from(await reply.arrayBuffer());
}

const homeBody = 'fcm=bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
// As real traffic brings it: every device its own token, each new to the server's recorder.
const newTokenModule = join(import.meta.dirname, 'support', 'new-token-request.cjs');
// The connections at which the home feed with a new token each is held to its goals.
const newTokenConnections = 100;
const categoryBody = `category=${options.category}`;

/** The home feed and a category, plain and gzip, each beside nginx serving the same bytes. */
async function servingPart(dir: string, children: ChildProcess[]) {
  const server = await startMerrilooServer(dir, 'serving', children);
  const { baseUrl } = server;
  writeFileSync(join(dir, 'static', 'home.json'), await post(baseUrl, homeFeedPath, homeBody));
  writeFileSync(
    join(dir, 'static', 'category.json'),
    await post(baseUrl, categoryJokesPath, categoryBody),
  );
  // The same gzip bytes the server sends, taken off the wire undecoded.
  const raw = async (path: string, body: string) => {
    const { request } = await import('node:http');
    return new Promise<Buffer>((resolve, reject) => {
      const outgoing = request(`${baseUrl}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'accept-encoding': 'gzip',
        },
      });
      outgoing.on('response', (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve(Buffer.concat(chunks)));
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
  writeFileSync(join(dir, 'static', 'home.json.gz'), await raw(homeFeedPath, homeBody));
  writeFileSync(
    join(dir, 'static', 'category.json.gz'),
    await raw(categoryJokesPath, categoryBody),
  );

  const floor = await startStaticServer(dir);
  if (floor) children.push(floor.child);
  const staticUrl = floor ? `http://127.0.0.1:${floor.port}` : undefined;

  const memorySamples: number[] = [];
  const sampler = setInterval(
    () => memorySamples.push(residentMb(server.child.pid!, 'VmRSS')),
    250,
  );

  type Target = [string, string, LoadRequest, number, number];
  const pair = (
    name: string,
    path: string,
    body: string,
    file: string,
    gzip: boolean,
    { atConnections = connections, bodyModule = undefined as string | undefined } = {},
  ): Target[] => [
    [
      name,
      `${baseUrl}${path}`,
      { method: 'POST', body, bodyModule, ...(gzip ? { acceptEncoding: 'gzip' } : {}) },
      server.child.pid!,
      atConnections,
    ],
    ...(staticUrl && floor
      ? ([
          [
            `static file, same bytes`,
            `${staticUrl}/${file}`,
            { method: 'GET' },
            floor.child.pid!,
            atConnections,
          ],
        ] as Target[])
      : []),
  ];
  const oneTokenAt100 = `home feed, one token, ${newTokenConnections} connections`;
  const newTokenAt100 = `home feed, a new token each, ${newTokenConnections} connections`;
  const plan: Target[] = [
    ...pair('home feed', homeFeedPath, homeBody, 'home.json', false),
    ...pair(
      `category ${options.category}`,
      categoryJokesPath,
      categoryBody,
      'category.json',
      false,
    ),
    ...pair('home feed, gzip', homeFeedPath, homeBody, 'home.json.gz', true),
    ...pair(
      `category ${options.category}, gzip`,
      categoryJokesPath,
      categoryBody,
      'category.json.gz',
      true,
    ),
    ...pair(oneTokenAt100, homeFeedPath, homeBody, 'home.json', false, {
      atConnections: newTokenConnections,
    }),
    ...pair(newTokenAt100, homeFeedPath, homeBody, 'home.json', false, {
      atConnections: newTokenConnections,
      bodyModule: newTokenModule,
    }),
  ];
  // Rounds take turns between the targets, so that a busy moment of the machine falls on all
  // of them; each figure is the median over the rounds.
  const runs: Figures[][] = plan.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, [name, url, request, pid, atConnections]] of plan.entries()) {
      const run = { connections: atConnections };
      if (round === 0) await load(name, url, request, pid, false, run);
      runs[index]!.push((await load(name, url, request, pid, true, run))!);
    }
  }
  const results = runs.map(median);
  clearInterval(sampler);
  const peakMemoryMb = residentMb(server.child.pid!, 'VmHWM');
  await stopServer(server);

  console.log(
    `\nServing: ${connections} connections, ${rounds} rounds of ${duration} s per target, ` +
      `LOG_LEVEL=${options['log-level']}, client in ${clientWorkers || 1} thread(s)`,
  );
  console.log(
    `Static floor: ${floor ? floor.kind : 'none: nginx is not installed, so no ratio is given'}\n`,
  );
  console.log(table(results));
  const find = (name: string) => results.find((result) => result.name === name);
  const shareOf = (name: string) => {
    if (!floor) return undefined;
    const index = results.findIndex((result) => result.name === name);
    const server = results[index];
    const floorFigures = results[index + 1];
    return server && floorFigures
      ? server.requestsPerSecond / floorFigures.requestsPerSecond
      : undefined;
  };
  const shares: Record<string, number | undefined> = {};
  console.log('');
  for (const name of [
    'home feed',
    `category ${options.category}`,
    'home feed, gzip',
    `category ${options.category}, gzip`,
    oneTokenAt100,
    newTokenAt100,
  ]) {
    const share = shareOf(name);
    shares[name] = share;
    if (share !== undefined)
      console.log(`${name} at ${Math.round(share * 100)} % of its static file`);
  }
  const plainBytes = find('home feed')!.bytesPerReply;
  const gzipBytes = find('home feed, gzip')!.bytesPerReply;
  console.log(
    `home feed on the wire: ${plainBytes} bytes plain, ${gzipBytes} bytes gzip (headers included); ` +
      `category ${options.category}: ${find(`category ${options.category}`)!.bytesPerReply} plain, ` +
      `${find(`category ${options.category}, gzip`)!.bytesPerReply} gzip`,
  );
  console.log(
    `server memory: peak ${peakMemoryMb.toFixed(1)} MB resident, ${Math.max(...memorySamples).toFixed(1)} MB highest sample\n`,
  );
  const homeShare = shares['home feed'];
  const home = find('home feed')!;
  const newTokenShare = shares[newTokenAt100];
  const newToken = find(newTokenAt100)!;
  const checks: [string, boolean][] = [
    ...(homeShare === undefined
      ? []
      : ([
          [
            `home feed at ${Math.round(homeShare * 100)} % of the static file (goal ≥ ${goals.shareOfStatic * 100} %)`,
            homeShare >= goals.shareOfStatic,
          ],
        ] as [string, boolean][])),
    [`home feed p99 ${home.p99Ms} ms (goal < ${goals.p99Ms} ms)`, home.p99Ms < goals.p99Ms],
    ...(newTokenShare === undefined
      ? []
      : ([
          [
            `home feed with a new token each at ${Math.round(newTokenShare * 100)} % of the static file (goal ≥ ${goals.newTokenShareOfStatic * 100} %)`,
            newTokenShare >= goals.newTokenShareOfStatic,
          ],
        ] as [string, boolean][])),
    [
      `home feed with a new token each p99 ${newToken.p99Ms} ms at ${newTokenConnections} connections (goal < ${goals.p99Ms} ms)`,
      newToken.p99Ms < goals.p99Ms,
    ],
    [`no errors and no non-2xx replies`, results.every((r) => r.errors === 0 && r.non2xx === 0)],
    [
      `server memory peak ${peakMemoryMb.toFixed(0)} MB (goal < ${goals.memoryMb} MB)`,
      peakMemoryMb < goals.memoryMb,
    ],
  ];
  for (const [text, passed] of checks) console.log(`${passed ? 'PASS' : 'MISS'}  ${text}`);
  return { floor: floor?.kind ?? null, results, peakMemoryMb, shares };
}

/** Memory over a long run at 100 connections, every home feed with a token never seen before. */
async function memoryPart(dir: string, children: ChildProcess[]) {
  const server = await startMerrilooServer(dir, 'memory', children);
  const pid = server.child.pid!;
  const seconds = Number(options['memory-duration']);
  const samples: { second: number; mb: number }[] = [];
  const started = performance.now();
  const sample = () =>
    samples.push({
      second: Math.round((performance.now() - started) / 1000),
      mb: residentMb(pid, 'VmRSS'),
    });
  sample();
  const sampler = setInterval(sample, 1000);
  const figures = (await load(
    'home feed, a new token each',
    `${server.baseUrl}${homeFeedPath}`,
    { method: 'POST', distinctBodyPrefix: `fcm=bench-${Date.now()}-` },
    pid,
    true,
    { connections: largeConnections, duration: seconds },
  ))!;
  clearInterval(sampler);
  sample();
  const peakMb = residentMb(pid, 'VmHWM');
  const exitCode = await stopServer(server);
  const store = await openMerrilooStore(server.databasePath);
  const saved = await countPushTokens(store.db);
  await store.close();
  const at = (fraction: number) =>
    samples[Math.min(samples.length - 1, Math.round((samples.length - 1) * fraction))]!;
  const [start, middle, end] = [at(0), at(0.5), at(1)];
  console.log(
    `\nMemory: ${largeConnections} connections for ${seconds} s, every home feed with a new push token (client in 1 thread)`,
  );
  console.log(table([figures]));
  console.log(
    `server memory resident: start ${start.mb.toFixed(1)} MB, middle (${middle.second} s) ${middle.mb.toFixed(1)} MB, ` +
      `end (${end.second} s) ${end.mb.toFixed(1)} MB, peak ${peakMb.toFixed(1)} MB`,
  );
  const requests = Math.round(figures.requestsPerSecond * seconds);
  console.log(
    `push tokens saved: ${saved} (about ${requests} requests, some of them the warm-up's); ` +
      `server exit status ${exitCode}`,
  );
  const growth = end.mb - middle.mb;
  for (const [text, passed] of [
    [`memory peak ${peakMb.toFixed(0)} MB (goal < ${goals.memoryMb} MB)`, peakMb < goals.memoryMb],
    [
      `memory from middle to end ${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB (goal: no steady growth, < 10 MB)`,
      growth < 10,
    ],
    [`every token saved at shutdown (exit status 0)`, exitCode === 0],
  ] as [string, boolean][]) {
    console.log(`${passed ? 'PASS' : 'MISS'}  ${text}`);
  }
  return { samples, start, middle, end, peakMb, figures, saved, exitCode };
}

const jokeWords = (
  'a the my your our cat dog penguin ladder moon cheese teapot violin umbrella cactus baker ' +
  'doctor robot pirate wizard banana pickle bicycle library elevator tomato bread joke says ' +
  'walks into bar asks why because never always told friend laughed twice again tomorrow ' +
  'yesterday small huge quiet loud orange purple sleepy hungry clever silly'
).split(' ');

/** A joke text of its own for each index, about as compressible as real ones: no long repeats. */
function variedJokeText(index: number): string {
  let seed = index * 2654435761;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const length = 10 + Math.floor(next() * 12);
  const words = Array.from({ length }, () => jokeWords[Math.floor(next() * jokeWords.length)]);
  return `${words.join(' ')}.`;
}

async function addCategories(
  databasePath: string,
  categories: { id: number; jokes: number; firstJoke: number }[],
) {
  const store = await openMerrilooStore(databasePath);
  const batch: ContentBatch = {
    categories: categories.map(({ id }, index) => ({
      line: index + 2,
      id,
      title: `Very many ${id}`,
      image: 'life.png',
      priority: 99,
      status: 1 as const,
    })),
    jokes: categories.flatMap(({ id, jokes, firstJoke }) =>
      Array.from({ length: jokes }, (_, index) => ({
        line: index + 2,
        categoryId: id,
        text: variedJokeText(firstJoke + index),
        status: 1 as const,
        homePosition: null,
      })),
    ),
  };
  const { categoriesAdded } = await importBatch(store, commandLineActor, {
    batch,
    replace: false,
    file: 'bench categories',
  });
  if (categoriesAdded !== categories.length) throw new Error('the categories were not added');
  return store;
}

/** The category reply's text, plain, as a client that asks no coding gets it. */
async function categoryResponse(baseUrl: string, id: number): Promise<string> {
  const reply = await post(baseUrl, categoryJokesPath, `category=${id}`);
  const json = JSON.parse(reply.toString('utf8')) as { response: string };
  return json.response;
}

/** A category of 200,000 jokes at 10 connections, with `category_response` changing or not. */
async function largePart(dir: string, children: ChildProcess[]) {
  // The server below opens the same file, by its name.
  const store = await addCategories(join(dir, 'large.sqlite'), [
    { id: 900, jokes: largeCategoryJokes, firstJoke: 0 },
  ]);
  const server = await startMerrilooServer(dir, 'large', children);
  const plainBytes = (await post(server.baseUrl, categoryJokesPath, 'category=900')).length;

  const seconds = Number(options['large-duration']);
  const request: LoadRequest = { method: 'POST', body: 'category=900', acceptEncoding: 'gzip' };
  const url = `${server.baseUrl}${categoryJokesPath}`;
  await load('warm-up', url, request, server.child.pid!, false, {
    connections: largeCategoryConnections,
  });
  const quiet: Figures[] = [];
  const changing: Figures[] = [];
  let changes = 0;
  for (let round = 0; round < Number(options['large-rounds']); round += 1) {
    quiet.push(
      (await load('200,000 jokes, gzip, no changes', url, request, server.child.pid!, true, {
        connections: largeCategoryConnections,
        duration: seconds,
      }))!,
    );
    // The publisher changes the text every category reply carries, as the command line would.
    const changer = setInterval(() => {
      changes += 1;
      void setSetting(store.db, commandLineActor, {
        name: 'category_response',
        value: changes % 2 === 0 ? 'success' : 'success!',
      });
    }, 2500);
    changing.push(
      (await load(
        '200,000 jokes, gzip, category_response every 2.5 s',
        url,
        request,
        server.child.pid!,
        true,
        { connections: largeCategoryConnections, duration: seconds },
      ))!,
    );
    clearInterval(changer);
  }
  // How long a change takes to reach the readers of this category.
  await setSetting(store.db, commandLineActor, {
    name: 'category_response',
    value: 'success, at last',
  });
  const changedAt = performance.now();
  while ((await categoryResponse(server.baseUrl, 900)) !== 'success, at last') {
    await new Promise((wait) => setTimeout(wait, 20));
  }
  const changeReachedMs = Math.round(performance.now() - changedAt);
  await setSetting(store.db, commandLineActor, { name: 'category_response', value: 'success' });
  await store.close();
  await stopServer(server);
  const [withoutChanges, withChanges] = [median(quiet), median(changing)];
  const ratio = withChanges.p99Ms / Math.max(withoutChanges.p99Ms, 1);
  console.log(
    `\nLarge category: ${largeCategoryJokes} jokes (${(plainBytes / 1e6).toFixed(1)} MB plain, ` +
      `${(withoutChanges.bytesPerReply / 1e6).toFixed(2)} MB gzip), ${largeCategoryConnections} connections, ` +
      `Accept-Encoding: gzip, ${Number(options['large-rounds'])} rounds of ${seconds} s each way, ${changes} changes`,
  );
  console.log(table([withoutChanges, withChanges]));
  console.log(`a change of category_response reached its readers in ${changeReachedMs} ms`);
  const passed =
    ratio <= goals.p99WithChanges &&
    [withoutChanges, withChanges].every((r) => r.errors === 0 && r.non2xx === 0);
  console.log(
    `${passed ? 'PASS' : 'MISS'}  p99 with category_response changing every 2.5 s at ${ratio.toFixed(2)}x the p99 without (goal ≤ ${goals.p99WithChanges}x), no errors`,
  );
  return { plainBytes, withoutChanges, withChanges, ratio, changes, changeReachedMs };
}

/**
 * The making of a 200,000-joke category's reply: as it was made before (the whole JSON as one
 * string, then gzip level 6 and brotli quality 5 on it, one after the other) beside the stream
 * the server makes it with now, in turns, in this process.
 */
async function rebuildPart() {
  const jokes = Array.from({ length: largeCategoryJokes }, (_, index) => ({
    r_id: String(index + 1),
    category: '900',
    text: variedJokeText(index),
    status: '1',
    category_name: 'Very many 900',
  }));
  const whole = () => {
    const plain = Buffer.from(JSON.stringify({ response: 'success', jokes }));
    const gzip = gzipSync(plain, { level: 6 });
    const brotli = brotliCompressSync(plain, {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    return {
      plainBytes: plain.length,
      gzip: gzip.length,
      brotli: brotli.length as number | undefined,
    };
  };
  let lastSize = 0;
  const streamed = async () => {
    // As the server makes it again after a change: it knows the size of the reply before.
    const stream = new ReplyStream(lastSize);
    await stream.write('{"response":"success","jokes":[');
    for (const [index, joke] of jokes.entries()) {
      await stream.write(index === 0 ? JSON.stringify(joke) : `,${JSON.stringify(joke)}`);
    }
    await stream.write(']}');
    const bodies = await stream.end();
    lastSize = bodies.plainBytes;
    return {
      plainBytes: bodies.plainBytes,
      gzip: bodies.gzip!.length,
      brotli: bodies.brotli?.length,
    };
  };
  await streamed();
  const times = { whole: [] as number[], streamed: [] as number[] };
  let sizes = { whole: whole(), streamed: await streamed() };
  for (let round = 0; round < Number(options['rebuild-rounds']); round += 1) {
    let started = performance.now();
    sizes = { ...sizes, whole: whole() };
    times.whole.push(performance.now() - started);
    started = performance.now();
    sizes = { ...sizes, streamed: await streamed() };
    times.streamed.push(performance.now() - started);
  }
  const middle = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const [wholeMs, streamedMs] = [middle(times.whole), middle(times.streamed)];
  console.log(
    `\nMaking the reply of ${largeCategoryJokes} jokes (${(sizes.whole.plainBytes / 1e6).toFixed(1)} MB plain), ` +
      `median of ${times.whole.length} rounds in turns:`,
  );
  for (const [name, ms, size] of [
    ['whole, then gzip 6 and brotli 5', wholeMs, sizes.whole],
    ['as a stream, levels by size', streamedMs, sizes.streamed],
  ] as const) {
    console.log(
      `  ${name.padEnd(32)} ${String(Math.round(ms)).padStart(6)} ms   gzip ${(size.gzip / 1e6).toFixed(2)} MB   brotli ${size.brotli === undefined ? 'not made' : `${(size.brotli / 1e6).toFixed(2)} MB`}`,
    );
  }
  console.log(`  the stream takes ${Math.round((streamedMs / wholeMs) * 100)} % of the time`);
  return { wholeMs, streamedMs, sizes };
}

/**
 * Memory with a large catalogue: 700,000 jokes in 6 categories, each asked once, then each asked
 * again after a change of `category_response` (all six made again), then settled.
 */
async function cataloguePart(dir: string, children: ChildProcess[]) {
  const total = Number(options['catalogue-jokes']);
  const perCategory = Math.ceil(total / 6);
  const ids = [901, 902, 903, 904, 905, 906];
  const store = await addCategories(
    join(dir, 'catalogue.sqlite'),
    ids.map((id, index) => ({ id, jokes: perCategory, firstJoke: index * perCategory })),
  );
  const server = await startMerrilooServer(dir, 'catalogue', children);
  const pid = server.child.pid!;
  const samples: number[] = [];
  const sampler = setInterval(() => samples.push(residentMb(pid, 'VmRSS')), 100);
  const startMb = residentMb(pid, 'VmRSS');
  // Phones ask for gzip, browsers for brotli.
  const askAll = () =>
    Promise.all(
      ids.flatMap((id) => [
        post(server.baseUrl, categoryJokesPath, `category=${id}`, 'gzip'),
        post(server.baseUrl, categoryJokesPath, `category=${id}`, 'br'),
      ]),
    );
  await askAll();
  const askedMb = residentMb(pid, 'VmRSS');
  const askedPeakMb = residentMb(pid, 'VmHWM');

  await setSetting(store.db, commandLineActor, {
    name: 'category_response',
    value: 'success, changed',
  });
  const changedAt = performance.now();
  await new Promise((wait) => setTimeout(wait, 300));
  await askAll();
  for (const id of ids) {
    while ((await categoryResponse(server.baseUrl, id)) !== 'success, changed') {
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
  const allChangedMs = Math.round(performance.now() - changedAt);
  const peakMb = residentMb(pid, 'VmHWM');
  // Past the 30 s after which the threads that make replies stop when they have nothing to do.
  await new Promise((wait) => setTimeout(wait, 40_000));
  const settledMb = residentMb(pid, 'VmRSS');
  clearInterval(sampler);
  await store.close();
  await stopServer(server);
  console.log(
    `\nCatalogue: ${perCategory * 6} jokes in 6 categories, each asked once in gzip and once in brotli, ` +
      `then again after a change of category_response`,
  );
  console.log(
    `server memory resident: at the start ${startMb.toFixed(0)} MB, after the first asks ${askedMb.toFixed(0)} MB ` +
      `(peak ${askedPeakMb.toFixed(0)} MB), peak over the change ${peakMb.toFixed(0)} MB, ` +
      `settled 40 s later ${settledMb.toFixed(0)} MB; the change reached all six in ${allChangedMs} ms`,
  );
  return { jokes: perCategory * 6, startMb, askedMb, askedPeakMb, peakMb, settledMb, allChangedMs };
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
    const cpuModel =
      /model name\s*:\s*(.*)/.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ?? 'unknown';
    console.log(
      `Merriloo content server under load. Machine: ${cpuModel}, Node ${process.version}`,
    );
    const report: Record<string, unknown> = {
      connections,
      duration,
      rounds,
      logLevel: options['log-level'],
      cpuModel,
    };
    if (parts.has('serving')) report.serving = await servingPart(dir, children);
    if (parts.has('memory')) report.memory = await memoryPart(dir, children);
    if (parts.has('large')) report.large = await largePart(dir, children);
    if (parts.has('rebuild')) report.rebuild = await rebuildPart();
    if (parts.has('catalogue')) report.catalogue = await cataloguePart(dir, children);

    const resultsDir = join(import.meta.dirname, 'results');
    mkdirSync(resultsDir, { recursive: true });
    const file = join(
      resultsDir,
      `server-load-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
    );
    writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
    console.log(`\nwritten to bench/results/${file.split('/').at(-1)}`);
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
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
