/**
 * What a phone browser meets, measured by Lighthouse with its default mobile settings (a
 * simulated slow 4G network and a 4x slower processor): the app's home screen beside the
 * minimal Expo web app built from the same dependencies. Lighthouse drives Chromium from
 * CHROME_PATH (set here from CHROMIUM_PATH or the chromium on PATH).
 * Run: npm run bench:lighthouse [-- --runs N] (5 unless told)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumFlags, findChromium } from '../e2e/support/browser.ts';
import { median, printTable } from './support/table.ts';
import { startWebStage } from './support/webStage.ts';

/**
 * parseArgs is strict by default, so an unknown option or a stray argument throws here, before
 * anything is started.
 */
const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '5' } },
});
/**
 * Number turns "abc" into NaN and an empty value into 0, so the check below turns both away, along
 * with "2.5". At least one run is what lets main read the last run of each page without a test.
 */
const runsEach = Number(options.runs);
if (!Number.isInteger(runsEach) || runsEach < 1) throw new Error('--runs takes a whole number');
/**
 * Scores are on the 0 to 100 scale that readRun produces, not Lighthouse's own 0 to 1.
 */
const goals = { appScoreEveryRun: 95, appScore: 98, appFcpMs: 1_000 };
const runTimeoutMs = 120_000;

/**
 * Resolving package.json finds the installed package's root wherever node_modules sits.
 * lighthouseVersion climbs back from this path, so the two must change together.
 */
const lighthouseCli = join(
  dirname(createRequire(import.meta.url).resolve('lighthouse/package.json')),
  'cli',
  'index.js',
);

interface Request {
  url: string;
  networkRequestTime: number;
  networkEndTime: number;
  transferSize: number;
  resourceType: string;
}

/**
 * Only the parts of the JSON that readRun uses. What is optional here may be absent from a report,
 * and readRun decides whether that is an error.
 */
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: { items?: unknown[] };
    }
  >;
  runtimeError?: { code: string; message: string };
}

interface Run {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** Requests that started before the largest contentful paint, as the browser really saw it. */
  beforeLcp: Request[];
}

/**
 * Resolves only on exit code 0, with the result left in the file at outputPath, so readRun must
 * wait for this promise.
 */
function runLighthouse(url: string, outputPath: string): Promise<void> {
  // Chromium refuses to start as root without its sandbox off; Lighthouse does not add the flag.
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const args = [
    lighthouseCli,
    url,
    '--output=json',
    `--output-path=${outputPath}`,
    '--only-categories=performance',
    '--quiet',
    `--chrome-flags=${['--headless=new', ...chromiumFlags, ...asRoot].join(' ')}`,
  ];
  return new Promise((resolve, reject) => {
    // Standard error is kept for the rejection's message, since the report itself goes to the
    // file.
    const child = spawn(process.execPath, args, {
      env: { ...process.env, CHROME_PATH: findChromium() },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    // A child ended by this signal has a null exit code, so a run that overstays its time rejects
    // like any other failure.
    const timer = setTimeout(() => child.kill('SIGTERM'), runTimeoutMs);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`lighthouse ${url} exited with ${code}:\n${errors}`));
    });
  });
}

/**
 * Throws rather than returning a partial run, so an incomplete report stops the benchmark instead
 * of skewing a median.
 */
function readRun(outputPath: string): Run {
  const report = JSON.parse(readFileSync(outputPath, 'utf8')) as Report;
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  const score = report.categories.performance.score;
  if (score === null) throw new Error('lighthouse gave no performance score');
  // Compares with undefined because 0 is a valid result, as for a page with no layout shift.
  const value = (audit: string) => {
    const found = report.audits[audit]?.numericValue;
    if (found === undefined) throw new Error(`lighthouse gave no ${audit}`);
    return found;
  };
  const metrics = report.audits.metrics?.details?.items?.[0] as
    { observedLargestContentfulPaint: number } | undefined;
  const requests = (report.audits['network-requests']?.details?.items ?? []) as Request[];
  // Without an observed paint time, Infinity puts every request that has a start time in the list.
  const observedLcp = metrics?.observedLargestContentfulPaint ?? Infinity;
  return {
    score: score * 100,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndexMs: value('speed-index'),
    beforeLcp: requests.filter((request) => request.networkRequestTime < observedLcp),
  };
}

const seconds = (valueMs: number) => `${(valueMs / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function describeRequests(requests: Request[]): string[][] {
  return requests.map((request) => {
    const path = new URL(request.url).pathname;
    // The end of a long path is kept because it holds the file name: one ellipsis and 69
    // characters make 70.
    const name = path.length > 70 ? `…${path.slice(-69)}` : path;
    return [`  ${name}`, request.resourceType, kb(request.transferSize)];
  });
}

async function main() {
  const stage = await startWebStage();
  const outputDir = mkdtempSync(join(tmpdir(), 'merriloo-lighthouse-'));
  try {
    const pages = [
      { name: 'app (/)', url: stage.appUrl },
      { name: 'minimal Expo app', url: stage.minimalUrl },
    ];
    // One list per page, in the order of pages. The goals below read index 0 as the app, so the
    // app must stay first.
    const runs = pages.map(() => [] as Run[]);
    // Pages take turns within each round, so a slow spell of the machine is shared between them,
    // and each run is awaited so that two never compete for the processor.
    for (let run = 0; run < runsEach; run += 1) {
      for (const [index, page] of pages.entries()) {
        const outputPath = join(outputDir, `run-${run}-${index}.json`);
        await runLighthouse(page.url, outputPath);
        runs[index]!.push(readRun(outputPath));
      }
    }

    console.log(`Lighthouse ${lighthouseVersion()}, mobile defaults, ${runsEach} runs each`);
    printTable([
      ['page', 'score', 'scores', 'FCP', 'LCP', 'TBT', 'CLS', 'Speed Index'],
      ...pages.map((page, index) => {
        const pageRuns = runs[index]!;
        // Each column takes its own median, so one row can combine figures from different runs.
        const of = (pick: (run: Run) => number) => median(pageRuns.map(pick));
        return [
          page.name,
          of((run) => run.score).toFixed(0),
          pageRuns.map((run) => run.score.toFixed(0)).join(' '),
          seconds(of((run) => run.fcpMs)),
          seconds(of((run) => run.lcpMs)),
          `${of((run) => run.tbtMs).toFixed(0)} ms`,
          of((run) => run.cls).toFixed(3),
          seconds(of((run) => run.speedIndexMs)),
        ];
      }),
    ]);
    console.log('(medians; "scores" lists every run)');
    for (const [index, page] of pages.entries()) {
      const lastRun = runs[index]!.at(-1)!;
      console.log(`${page.name}: requests before the largest contentful paint (last run):`);
      printTable(describeRequests(lastRun.beforeLcp));
    }
    const appRuns = runs[0]!;
    const appScore = median(appRuns.map((run) => run.score));
    // With scores of 94, 99 and 99 the median goal is met, yet this one is missed. The comparison
    // uses the unrounded score, while the printed one is rounded.
    const lowest = Math.min(...appRuns.map((run) => run.score));
    const appFcp = median(appRuns.map((run) => run.fcpMs));
    console.log('Goals:');
    console.log(
      `  app performance score at least ${goals.appScoreEveryRun} in every run: lowest ` +
        `${lowest.toFixed(0)}, ${lowest >= goals.appScoreEveryRun ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  app performance score ${goals.appScore} (median): ${appScore.toFixed(0)}, ` +
        `${appScore >= goals.appScore ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  app first contentful paint under ${seconds(goals.appFcpMs)} (median): ` +
        `${seconds(appFcp)}, ${appFcp < goals.appFcpMs ? 'met' : 'MISSED'}`,
    );
  } finally {
    // Reached after a failed run too, so the reports and the servers do not outlive the benchmark.
    rmSync(outputDir, { recursive: true, force: true });
    await stage.stop();
  }
}

function lighthouseVersion(): string {
  const manifest = join(dirname(lighthouseCli), '..', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

// Only a thrown error sets the exit code; a missed goal is printed and still exits with 0.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
