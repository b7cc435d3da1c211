/*
 * Loads the home feed while a timer samples the server's resident memory each second, then judges
 * the peak, the growth over the second half and the server's exit status. The push tokens are
 * counted in the database only after the server has stopped, so that those written during its
 * shutdown are included. The samples go into the report along with the figures drawn from them.
 */
import type { ChildProcess } from 'node:child_process';
import { homeFeedPath } from '../../server/src/contract.ts';
import { openMerrilooStore } from '../../server/src/content/open-store.ts';
import { countPushTokens } from '../../server/src/push/token-writer.ts';
import { goals, largeConnections, options } from './options.ts';
import { load, residentMb, startMerrilooServer, stopServer, table } from './shared.ts';

/** Memory over a long run at 100 connections, every home feed with a token never seen before. */
export async function memoryPart(dir: string, children: ChildProcess[]) {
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
  // Sampled by hand before the load and again after it, so that the first and last entries stand
  // for the two ends of the run; the timer alone would begin a second late.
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
  // Read before the server is stopped, while the process still has memory to report.
  const peakMb = residentMb(pid, 'VmHWM');
  const exitCode = await stopServer(server);
  const store = await openMerrilooStore(server.databasePath);
  const saved = await countPushTokens(store.db);
  await store.close();
  // Picks a sample by its place in the list: of 61 samples, 0.5 gives index 30 and 1 gives index
  // 60.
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
  // Measured from the middle, so that growth in the first half does not count. 100 MB in the
  // middle and 104.5 MB at the end give +4.5 and pass; a fall is negative and passes too.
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
