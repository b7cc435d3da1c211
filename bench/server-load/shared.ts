import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { categoryJokesPath, settingsEnvironment } from '../../server/src/contract.ts';
import { commandLineActor } from '../../server/src/accounts/audit.ts';
import { openMerrilooStore } from '../../server/src/content/open-store.ts';
import { importBatch } from '../../server/src/content/operations.ts';
import type { ContentBatch } from '../../server/src/content/records.ts';
import { cpuSeconds, processTree, waitForLine } from '../support/processes.ts';
import {
  clientWorkers,
  connections,
  duration,
  logsRequests,
  options,
  serverDir,
  serverMain,
  warmup,
} from './options.ts';

export interface Figures {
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

export function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

export interface LoadRequest {
  method: 'GET' | 'POST';
  body?: string;
  acceptEncoding?: string;
  /** Every request's body is this prefix and a number never sent before (client in one thread). */
  distinctBodyPrefix?: string;
  /** A module that makes each request's body (support/new-token-request.cjs), in every thread. */
  bodyModule?: string;
}

export async function load(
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

export const nginxPath = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find(
  existsSync,
);

/**
 * nginx with one worker serving the folder `static` under `dir`, files ending in .gz with
 * Content-Encoding: gzip, as the floor of HTTP serving. Undefined when nginx is not installed:
 * a slower stand-in would make the server look better than it is.
 */
export async function startStaticServer(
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

export function median(runs: Figures[]): Figures {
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

export function table(rows: Figures[]): string {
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

export interface RunningServer {
  child: ChildProcess;
  baseUrl: string;
  databasePath: string;
}

export async function startMerrilooServer(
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

export async function stopServer(server: RunningServer): Promise<number | null> {
  const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  return exited;
}

export async function post(baseUrl: string, path: string, body: string, acceptEncoding?: string) {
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

export const jokeWords = (
  'a the my your our cat dog penguin ladder moon cheese teapot violin umbrella cactus baker ' +
  'doctor robot pirate wizard banana pickle bicycle library elevator tomato bread joke says ' +
  'walks into bar asks why because never always told friend laughed twice again tomorrow ' +
  'yesterday small huge quiet loud orange purple sleepy hungry clever silly'
).split(' ');

/** A joke text of its own for each index, about as compressible as real ones: no long repeats. */
export function variedJokeText(index: number): string {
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

export async function addCategories(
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
export async function categoryResponse(baseUrl: string, id: number): Promise<string> {
  const reply = await post(baseUrl, categoryJokesPath, `category=${id}`);
  const json = JSON.parse(reply.toString('utf8')) as { response: string };
  return json.response;
}
