/**
 * The web app's start: the gzipped size of its JavaScript, and the time from navigation to the
 * first joke of the home feed on screen, beside two anchors: the minimal Expo web app built from
 * the same dependencies, and a plain page that sends the same request and writes the same jokes.
 * `--compare 'NAME=DIR'` (repeatable) times another web export of the app in the same runs, for
 * example an older commit's from `npm run bench:export-commit`.
 * Run: npm run bench:web [-- --runs N] [--compare 'NAME=DIR']...
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/support/browser.ts';
import { startContentServer, type ContentServer } from '../e2e/support/contentServer.ts';
import { sightScript } from './support/sight.ts';
import { median, printTable } from './support/table.ts';
import {
  gzippedBytes,
  gzippedJavaScript,
  homeFeedPath,
  startWebStage,
} from './support/webStage.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    compare: { type: 'string', multiple: true, default: [] },
  },
});
const runsEach = Number(options.runs);
if (!Number.isInteger(runsEach) || runsEach < 1) throw new Error('--runs takes a whole number');

interface ComparedExport {
  name: string;
  /** The export's folder, served at the root of a content server of its own. */
  dir: string;
}

// npm runs the script in bench/; a relative folder is read from where npm was started.
const startDir = process.env.INIT_CWD ?? process.cwd();
const compared: ComparedExport[] = options.compare.map((option) => {
  const match = /^([^=]+)=(.+)$/.exec(option);
  if (!match) throw new Error(`--compare takes NAME=DIR, not "${option}"`);
  const dir = resolve(startDir, match[2]!);
  if (!existsSync(resolve(dir, 'index.html'))) {
    throw new Error(`--compare ${match[1]}: ${dir} has no index.html (is it a web export?)`);
  }
  return { name: match[1]!.trim(), dir };
});
const runTimeoutMs = 30_000;
const goals = { javaScriptKb: 200, appToMinimal: 1.5 };

interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
}

interface Timing {
  /** From navigation start to the text on screen, by the page's clock. */
  inPageMs: number;
  /** From just before the navigation to Playwright seeing the text, by this process's clock. */
  outerMs: number;
  /** From the first script's arrival to the home feed request leaving (NaN without a script). */
  scriptToRequestMs: number;
  /** From the home feed reply's arrival to the text on screen. */
  replyToJokeMs: number;
  /** The script files requested before the text was on screen, by path. */
  scriptsBefore: string[];
}

const isScript = (path: string) => path.endsWith('.js');

function phases(resources: ResourceTiming[], seenAt: number) {
  const paths = (entry: ResourceTiming) => new URL(entry.name).pathname;
  const feed = resources.find((entry) => paths(entry) === homeFeedPath);
  if (!feed) throw new Error('the page showed the joke without a home feed request');
  const scripts = resources
    .filter((entry) => isScript(paths(entry)) && entry.startTime < seenAt)
    .sort((a, b) => a.startTime - b.startTime);
  const firstScript = scripts[0];
  return {
    scriptToRequestMs: firstScript ? feed.startTime - firstScript.responseEnd : Number.NaN,
    replyToJokeMs: seenAt - feed.responseEnd,
    scriptsBefore: scripts.map(paths),
  };
}

async function timeFirstJoke(
  browser: Browser,
  { name, url, harness: harnessScript }: { name: string; url: string; harness?: string },
  firstJoke: string,
): Promise<Timing> {
  // A fresh context per run has an empty cache, as a first visit does.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Init scripts go as text: tsx adds helpers to compiled functions that the page does not have.
    if (harnessScript) await page.addInitScript({ content: harnessScript });
    await page.addInitScript({ content: sightScript(firstJoke, '__benchSeenAt', true) });
    const startedAt = performance.now();
    await page.goto(url, { waitUntil: 'commit', timeout: runTimeoutMs });
    try {
      await page
        .getByText(firstJoke, { exact: true })
        .first()
        .waitFor({ state: 'visible', timeout: runTimeoutMs });
    } catch (error) {
      const errors = pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '';
      throw new Error(`${name} at ${url}: the first joke never showed${errors}`, {
        cause: error,
      });
    }
    const outerMs = performance.now() - startedAt;
    await page.waitForFunction('globalThis.__benchSeenAt !== undefined', undefined, {
      timeout: runTimeoutMs,
    });
    const inPageMs = Number(await page.evaluate('globalThis.__benchSeenAt'));
    const resources = (await page.evaluate(
      'globalThis.__benchSeenAtResources',
    )) as ResourceTiming[];
    return { inPageMs, outerMs, ...phases(resources, inPageMs) };
  } finally {
    await context.close();
  }
}

function summary(timings: Timing[]) {
  const inPage = timings.map((timing) => timing.inPageMs);
  return {
    median: median(inPage),
    min: Math.min(...inPage),
    max: Math.max(...inPage),
    outerMedian: median(timings.map((timing) => timing.outerMs)),
    scriptToRequest: median(timings.map((timing) => timing.scriptToRequestMs)),
    replyToJoke: median(timings.map((timing) => timing.replyToJokeMs)),
  };
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} ms`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** The scripts every run of a page loaded before its first joke, with their gzipped sizes. */
function scriptsBeforeFirstJoke(servedDir: string, timings: Timing[]) {
  const paths = new Set(timings.flatMap((timing) => timing.scriptsBefore));
  const files = [...paths].map((path) => ({ path, bytes: gzippedBytes(servedDir, path) }));
  return { files, bytes: files.reduce((sum, file) => sum + file.bytes, 0) };
}

const appHarness = `globalThis.__merrilooWeb = ${JSON.stringify({ interstitial: 'never' })};`;

/** A content server of its own for each compared export, checked to show the same first joke. */
async function serveCompared(firstJoke: string, servers: ContentServer[]) {
  const pages = [];
  for (const other of compared) {
    const server = await startContentServer({ webDir: other.dir });
    servers.push(server);
    const otherFirstJoke = (await server.homeFeed()).jokes[0]?.text;
    if (otherFirstJoke !== firstJoke) {
      throw new Error(
        `the server for ${other.name} has a different first joke ` +
          `(${JSON.stringify(otherFirstJoke)}, not ${JSON.stringify(firstJoke)})`,
      );
    }
    pages.push({ name: other.name, url: server.url, harness: appHarness, dir: other.dir });
  }
  return pages;
}

async function main() {
  const stage = await startWebStage();
  const comparedServers: ContentServer[] = [];
  let browser: Browser | undefined;
  try {
    const comparedPages = await serveCompared(stage.firstJoke, comparedServers);
    const allJavaScript = gzippedJavaScript(stage.servedDir);
    if (allJavaScript.files === 0) throw new Error('the web export has no JavaScript files');

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags,
    });
    const pages = [
      { name: 'app (/)', url: stage.appUrl, harness: appHarness },
      { name: 'minimal Expo app', url: stage.minimalUrl, harness: undefined },
      { name: 'plain page', url: stage.plainUrl, harness: undefined },
      ...comparedPages,
    ];
    // One unmeasured pass first, so the browser's and the server's first-use costs fall there.
    for (const page of pages) await timeFirstJoke(browser, page, stage.firstJoke);
    const timings = pages.map(() => [] as Timing[]);
    for (let run = 0; run < runsEach; run += 1) {
      for (const [index, page] of pages.entries()) {
        timings[index]!.push(await timeFirstJoke(browser, page, stage.firstJoke));
      }
    }

    const summaries = timings.map(summary);
    const [app, minimal, plain] = summaries as [
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
    ];
    const appScripts = scriptsBeforeFirstJoke(stage.servedDir, timings[0]!);
    const minimalScripts = scriptsBeforeFirstJoke(stage.servedDir, timings[1]!);
    const toMinimal = app.median / minimal.median;

    console.log(`Web start, ${runsEach} runs each (alternating, after one unmeasured pass)`);
    console.log(
      `App JavaScript before the first joke: ${appScripts.bytes} bytes gzipped = ` +
        `${kb(appScripts.bytes)} (${appScripts.files.map((file) => kb(file.bytes)).join(' + ')})`,
    );
    console.log(
      `App JavaScript in all: ${kb(allJavaScript.bytes)} in ${allJavaScript.files} ` +
        `file${allJavaScript.files === 1 ? '' : 's'}; the minimal Expo app's: ` +
        `${kb(minimalScripts.bytes)}`,
    );
    console.log(
      'Navigation to the first joke visible, by the page clock (medians, but min and max):',
    );
    printTable([
      ['page', 'median', 'min', 'max', 'outer clock', 'script to request', 'reply to joke'],
      ...pages.map((page, index) => {
        const figures = summaries[index]!;
        return [
          page.name,
          ms(figures.median),
          ms(figures.min),
          ms(figures.max),
          ms(figures.outerMedian),
          ms(figures.scriptToRequest),
          ms(figures.replyToJoke),
        ];
      }),
    ]);
    console.log(
      '("script to request": from the first script file received to the home feed request ' +
        'leaving; "reply to joke": from the reply received to the first joke on screen.)',
    );
    console.log(
      `app / minimal Expo app: ${toMinimal.toFixed(2)}x; app / plain page: ` +
        `${(app.median / plain.median).toFixed(2)}x; minimal / plain: ` +
        `${(minimal.median / plain.median).toFixed(2)}x (medians)`,
    );
    for (const [index, other] of comparedPages.entries()) {
      const pageIndex = pages.length - comparedPages.length + index;
      const figures = summaries[pageIndex]!;
      const scripts = scriptsBeforeFirstJoke(other.dir, timings[pageIndex]!);
      const all = gzippedJavaScript(other.dir);
      console.log(`Compared: ${other.name} (${other.dir}), on a server of its own`);
      console.log(
        `  JavaScript before the first joke: ${scripts.bytes} bytes gzipped = ` +
          `${kb(scripts.bytes)} (${scripts.files.map((file) => kb(file.bytes)).join(' + ')}); ` +
          `the app's: ${kb(appScripts.bytes)}`,
      );
      console.log(
        `  JavaScript in all: ${kb(all.bytes)} in ${all.files} file${all.files === 1 ? '' : 's'}`,
      );
      console.log(
        `  ${other.name} / app: ${(figures.median / app.median).toFixed(2)}x; ` +
          `${other.name} / minimal Expo app: ${(figures.median / minimal.median).toFixed(2)}x ` +
          `(medians; app / minimal Expo app: ${toMinimal.toFixed(2)}x)`,
      );
    }
    console.log('Goals:');
    console.log(
      `  JavaScript before the first joke at most ${goals.javaScriptKb} KB gzipped: ` +
        `${kb(appScripts.bytes)}, ${verdict(appScripts.bytes / 1024 <= goals.javaScriptKb)}`,
    );
    console.log(
      `  app median at most ${goals.appToMinimal}x the minimal Expo app's: ` +
        `${toMinimal.toFixed(2)}x, ${verdict(toMinimal <= goals.appToMinimal)}`,
    );
  } finally {
    await browser?.close();
    for (const server of comparedServers) await server.stop();
    await stage.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
