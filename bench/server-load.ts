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
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connections, duration, options, parts, root, rounds } from './server-load/options.ts';
import { cataloguePart } from './server-load/catalogue.ts';
import { largePart } from './server-load/large.ts';
import { memoryPart } from './server-load/memory.ts';
import { rebuildPart } from './server-load/rebuild.ts';
import { servingPart } from './server-load/serving.ts';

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
