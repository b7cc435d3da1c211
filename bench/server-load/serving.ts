/*
 * Saves the server's own replies as files, has nginx serve them, and then loads both in turns, so
 * that each server figure can be read as a share of what a static file reaches on the same
 * machine. A plan lists the targets, the rounds fill one list of figures per target, and the
 * medians keep the plan's order. That order matters: a server target is followed directly by its
 * static twin, and the shares are worked out from neighbouring rows. Without nginx the twins, the
 * shares and the goals that rest on them drop out, and the rest still runs.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { categoryJokesPath, homeFeedPath } from '../../server/src/contract.ts';
import { clientWorkers, connections, duration, goals, options, rounds } from './options.ts';
import {
  type Figures,
  type LoadRequest,
  load,
  median,
  post,
  residentMb,
  startMerrilooServer,
  startStaticServer,
  stopServer,
  table,
} from './shared.ts';

const homeBody = 'fcm=bench-device-token-0123456789abcdefghijklmnopqrstuvwxyz';
// As real traffic brings it: every device its own token, each new to the server's recorder.
const newTokenModule = join(import.meta.dirname, '..', 'support', 'new-token-request.cjs');
// The connections at which the home feed with a new token each is held to its goals.
const newTokenConnections = 100;
const categoryBody = `category=${options.category}`;

/** The home feed and a category, plain and gzip, each beside nginx serving the same bytes. */
export async function servingPart(dir: string, children: ChildProcess[]) {
  const server = await startMerrilooServer(dir, 'serving', children);
  const { baseUrl } = server;
  // The replies are saved before the static server starts, and from the same server that is
  // measured later, so the twins carry the same bodies.
  writeFileSync(join(dir, 'static', 'home.json'), await post(baseUrl, homeFeedPath, homeBody));
  writeFileSync(
    join(dir, 'static', 'category.json'),
    await post(baseUrl, categoryJokesPath, categoryBody),
  );
  // The same gzip bytes the server sends, taken off the wire undecoded.
  const raw = async (path: string, body: string) => {
    // node:http hands over the body as it came, whereas fetch would decode the gzip and the saved
    // file would then be the plain text.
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
        // Joined only at the end, since a reply may come in several chunks.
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
  // Put on the caller's list because nothing here stops nginx; the caller ends it when the whole
  // run is over, or when it fails.
  if (floor) children.push(floor.child);
  const staticUrl = floor ? `http://127.0.0.1:${floor.port}` : undefined;

  // Sampled over all targets, the static ones included. A short peak between two samples is missed
  // here, which is why VmHWM is read as well.
  const memorySamples: number[] = [];
  const sampler = setInterval(
    () => memorySamples.push(residentMb(server.child.pid!, 'VmRSS')),
    250,
  );

  // In order: name, URL, request, the process whose figures are taken, and the number of
  // connections.
  type Target = [string, string, LoadRequest, number, number];
  // Makes the server target and, when nginx runs, its static twin right behind it at the same
  // number of connections, so that the two can be compared. The twin asks for the .gz file by
  // name, so it needs no Accept-Encoding to send the compressed bytes.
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
  // These names also serve as keys: the results are looked up by them further down, so the plan
  // and the lookups have to use the same text. The static twins share one name and are reached
  // only by their place.
  const oneTokenAt100 = `home feed, one token, ${newTokenConnections} connections`;
  const newTokenAt100 = `home feed, a new token each, ${newTokenConnections} connections`;
  // With nginx this makes 12 targets, so 3 rounds of 5 s measure for about 180 s, warm-ups not
  // counted; without it there are 6. The last two pairs differ only in their tokens, which shows
  // what recording a new token costs.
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
      // Each target is warmed up once, right before its first measured run, and that result is
      // dropped.
      if (round === 0) await load(name, url, request, pid, false, run);
      runs[index]!.push((await load(name, url, request, pid, true, run))!);
    }
  }
  const results = runs.map(median);
  clearInterval(sampler);
  // Has to be read before stopServer, while the process is still there.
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
  // Divides a target's requests per second by those of the row behind it: 30,000 against 40,000
  // gives 0.75. A name that is not in the results gives undefined.
  const shareOf = (name: string) => {
    // Without nginx the next row is another server target, and dividing by it would give a share
    // that means nothing.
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
  // Both names are in the plan whether nginx runs or not, so the lookups cannot come back empty.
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
  // The two checks on shares are left out when there is no static server, so 4 remain of 6; a
  // missing nginx is not counted as a miss. The check for errors covers the static targets too,
  // since a failing twin would spoil the share.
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
  // null keeps the floor field in the JSON report when nginx is missing, whereas shares that are
  // undefined are dropped by JSON.stringify.
  return { floor: floor?.kind ?? null, results, peakMemoryMb, shares };
}
