/** The benches' view of the processes they start: CPU time, process trees, ports, readiness. */
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const clockTicksPerSecond = 100;

/** User and system CPU seconds of the processes, from /proc; one that has gone counts 0. */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // A process that ended between the listing and the read, such as a PostgreSQL backend.
    }
  }
  return ticks / clockTicksPerSecond;
}

/** The process and its children: nginx's workers, PostgreSQL's backends. */
export function processTree(pid: number): number[] {
  const childrenFile = `/proc/${pid}/task/${pid}/children`;
  const children = existsSync(childrenFile)
    ? readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
  return [pid, ...children.flatMap(processTree)];
}

/** Resolves with the first match of `pattern` in the child's output. */
export function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onExit = (code: number | null) =>
      reject(new Error(`exited with ${code} before it was ready:\n${seen}`));
    const onData = (chunk: Buffer) => {
      seen += chunk;
      const match = pattern.exec(seen);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
      // From here on the output (request logs at LOG_LEVEL=info) is read and dropped, so that a
      // full pipe never slows the server down.
      child.stdout!.resume();
      resolve(match);
    };
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
}

/** A port free now on loopback (another program may still take it before the bench's does). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
