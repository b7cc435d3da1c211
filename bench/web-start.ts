/**
 * The web app's start: the gzipped size of its JavaScript, and the time from navigation to the
 * first joke of the home feed on screen, beside two anchors: the minimal Expo web app built from
 * the same dependencies, and a plain page that sends the same request and writes the same jokes.
 * `--compare 'NAME=DIR'` (repeatable) times another web export of the app in the same runs, for
 * example an older commit's from `npm run bench:export-commit`. Every page is also loaded on a
 * slow 3G-like connection with a 4x slower processor (`--profiles fast` leaves that out).
 * Run: npm run bench:web [-- --runs N] [--profiles fast,slow] [--compare 'NAME=DIR']...
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/support/browser.ts';
import { startContentServer, type ContentServer } from '../e2e/support/contentServer.ts';
import { sightScript } from './support/sight.ts';
import { median, printTable } from './support/table.ts';
import {
  brotliBytes,
  gzippedBytes,
  gzippedJavaScript,
  homeFeedPath,
  startWebStage,
} from './support/webStage.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    profiles: { type: 'string', default: 'fast,slow' },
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
const runTimeoutMs = 60_000;
const goals = {
  javaScriptKb: 150,
  wireKb: 160,
  appToMinimal: 1.35,
  slowFirstJokeMs: 4_500,
  slowFirstPaintMs: 1_500,
};

interface Profile {
  name: string;
  /** Sets the connection and processor up for a page before it navigates. */
  apply(context: BrowserContext, page: Page): Promise<void>;
}

// A slow 3G-like connection and a phone's slower processor, as Chromium's own throttling gives
// them: every request waits 400 ms, and the bytes come at 400 kbit/s each way.
const slowLatencyMs = 400;
const slowBytesPerSecond = 400_000 / 8;
const slowCpuRate = 4;
const allProfiles: Profile[] = [
  { name: 'fast', apply: async () => undefined },
  {
    name: 'slow 3G',
    async apply(context, page) {
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: slowLatencyMs,
        downloadThroughput: slowBytesPerSecond,
        uploadThroughput: slowBytesPerSecond,
      });
      await session.send('Emulation.setCPUThrottlingRate', { rate: slowCpuRate });
    },
  },
];
const profileNames = options.profiles.split(',').map((name) => name.trim());
for (const name of profileNames) {
  if (!['fast', 'slow'].includes(name))
    throw new Error(`--profiles takes fast and slow, not "${name}"`);
}
const profiles = allProfiles.filter((profile) =>
  profileNames.includes(profile.name === 'fast' ? 'fast' : 'slow'),
);
if (!profiles.some((profile) => profile.name === 'fast')) {
  throw new Error('--profiles needs fast: the sizes and ratios are read from it');
}

interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
  /** Bytes on the wire, headers included (0 for a cached file). */
  transferSize: number;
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
  /** Bytes on the wire of the page and every file received before the text was on screen. */
  wireBytes: number;
  /** The page's first paint and first contentful paint, by its clock (NaN when none). */
  firstPaintMs: number;
  firstContentfulPaintMs: number;
}

const isScript = (path: string) => path.endsWith('.js');

function phases(resources: ResourceTiming[], seenAt: number) {
  const paths = (entry: ResourceTiming) => new URL(entry.name).pathname;
  const feed = resources.find((entry) => paths(entry) === homeFeedPath);
  const received = resources.filter((entry) => entry.responseEnd <= seenAt);
  if (!feed) throw new Error('the page showed the joke without a home feed request');
  const scripts = resources
    .filter((entry) => isScript(paths(entry)) && entry.startTime < seenAt)
    .sort((a, b) => a.startTime - b.startTime);
  const firstScript = scripts[0];
  return {
    scriptToRequestMs: firstScript ? feed.startTime - firstScript.responseEnd : Number.NaN,
    replyToJokeMs: seenAt - feed.responseEnd,
    scriptsBefore: scripts.map(paths),
    wireBytes: received.reduce((sum, entry) => sum + entry.transferSize, 0),
  };
}

interface TimedPage {
  name: string;
  url: string;
  harness?: string;
  profile: Profile;
}

async function timeFirstJoke(
  browser: Browser,
  { name, url, harness: harnessScript, profile }: TimedPage,
  firstJoke: string,
): Promise<Timing> {
  // A fresh context per run has an empty cache, as a first visit does.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await profile.apply(context, page);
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
    const paints = (await page.evaluate(
      "performance.getEntriesByType('paint').map(({ name, startTime }) => ({ name, startTime }))",
    )) as { name: string; startTime: number }[];
    const paintAt = (name: string) =>
      paints.find((paint) => paint.name === name)?.startTime ?? Number.NaN;
    return {
      inPageMs,
      outerMs,
      ...phases(resources, inPageMs),
      firstPaintMs: paintAt('first-paint'),
      firstContentfulPaintMs: paintAt('first-contentful-paint'),
    };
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
    wireBytes: median(timings.map((timing) => timing.wireBytes)),
    firstPaint: median(timings.map((timing) => timing.firstPaintMs)),
    firstContentfulPaint: median(timings.map((timing) => timing.firstContentfulPaintMs)),
  };
}

const ms = (value: number) => (Number.isNaN(value) ? '-' : `${value.toFixed(1)} ms`);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/**
 * The scripts every run of a page loaded before its first joke, with their gzipped sizes and
 * their sizes as sent (Brotli).
 */
function scriptsBeforeFirstJoke(servedDir: string, timings: Timing[]) {
  const paths = new Set(timings.flatMap((timing) => timing.scriptsBefore));
  const files = [...paths].map((path) => ({
    path,
    bytes: gzippedBytes(servedDir, path),
    brotliBytes: brotliBytes(servedDir, path),
  }));
  return {
    files,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0),
    brotliBytes: files.reduce((sum, file) => sum + file.brotliBytes, 0),
  };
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
    const sites = [
      { name: 'app (/)', url: stage.appUrl, harness: appHarness, dir: stage.servedDir },
      { name: 'minimal Expo app', url: stage.minimalUrl, harness: undefined, dir: stage.servedDir },
      { name: 'plain page', url: stage.plainUrl, harness: undefined, dir: stage.servedDir },
      ...comparedPages,
    ];
    // Every page on every profile, in turn: [profile][site].
    const pages: TimedPage[][] = profiles.map((profile) =>
      sites.map((site) => ({ ...site, profile })),
    );
    // One unmeasured pass first, so the browser's and the server's first-use costs fall there.
    for (const page of pages[0]!) await timeFirstJoke(browser, page, stage.firstJoke);
    const timings = pages.map((row) => row.map(() => [] as Timing[]));
    // Each round starts at the next page, so that no page always follows the same one (the
    // browser's and the server's state after a load falls on each in turn).
    for (let run = 0; run < runsEach; run += 1) {
      for (const [profileIndex, row] of pages.entries()) {
        for (let turn = 0; turn < row.length; turn += 1) {
          const index = (turn + run) % row.length;
          timings[profileIndex]![index]!.push(
            await timeFirstJoke(browser, row[index]!, stage.firstJoke),
          );
        }
      }
    }

    const summaries = timings.map((row) => row.map(summary));
    const [app, minimal, plain] = summaries[0]! as [
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
    ];
    const appScripts = scriptsBeforeFirstJoke(stage.servedDir, timings[0]![0]!);
    const minimalScripts = scriptsBeforeFirstJoke(stage.servedDir, timings[0]![1]!);
    const toMinimal = app.median / minimal.median;

    console.log(
      `Web start, ${runsEach} runs each (in turns, the order rotated each round, after one ` +
        `unmeasured pass); profiles: ` +
        profiles.map((profile) => profile.name).join(', '),
    );
    console.log(
      `App JavaScript before the first joke: ${appScripts.bytes} bytes gzipped = ` +
        `${kb(appScripts.bytes)} (${appScripts.files.map((file) => kb(file.bytes)).join(' + ')}); ` +
        `as sent (Brotli): ${kb(appScripts.brotliBytes)} ` +
        `(${appScripts.files.map((file) => kb(file.brotliBytes)).join(' + ')})`,
    );
    console.log(
      `App JavaScript in all: ${kb(allJavaScript.bytes)} gzipped in ${allJavaScript.files} ` +
        `file${allJavaScript.files === 1 ? '' : 's'}; the minimal Expo app's before its first ` +
        `joke: ${kb(minimalScripts.bytes)} gzipped, ${kb(minimalScripts.brotliBytes)} as sent ` +
        `in ${minimalScripts.files.length} file${minimalScripts.files.length === 1 ? '' : 's'}`,
    );
    console.log(
      'Navigation to the first joke visible, by the page clock (medians, but min and max):',
    );
    printTable([
      [
        'page',
        'profile',
        'median',
        'min',
        'max',
        'outer clock',
        'script to request',
        'reply to joke',
        'on the wire',
        'first paint',
        'first contentful',
      ],
      ...pages.flatMap((row, profileIndex) =>
        row.map((page, index) => {
          const figures = summaries[profileIndex]![index]!;
          return [
            page.name,
            page.profile.name,
            ms(figures.median),
            ms(figures.min),
            ms(figures.max),
            ms(figures.outerMedian),
            ms(figures.scriptToRequest),
            ms(figures.replyToJoke),
            kb(figures.wireBytes),
            ms(figures.firstPaint),
            ms(figures.firstContentfulPaint),
          ];
        }),
      ),
    ]);
    console.log(
      '("script to request": from the first script file received to the home feed request ' +
        'leaving; "reply to joke": from the reply received to the first joke on screen; ' +
        '"on the wire": the page and every file received before the first joke, headers ' +
        'included, as sent (Brotli where the browser takes it).)',
    );
    console.log(
      `Slow 3G-like profile: ${slowLatencyMs} ms per request, ` +
        `${(slowBytesPerSecond * 8) / 1000} kbit/s each way, processor ${slowCpuRate}x slower.`,
    );
    console.log(
      `app / minimal Expo app: ${toMinimal.toFixed(2)}x; app / plain page: ` +
        `${(app.median / plain.median).toFixed(2)}x; minimal / plain: ` +
        `${(minimal.median / plain.median).toFixed(2)}x (medians, fast)`,
    );
    const slowIndex = profiles.findIndex((profile) => profile.name !== 'fast');
    const slow = slowIndex === -1 ? undefined : summaries[slowIndex]!;
    if (slow) {
      console.log(
        `slow 3G: app / minimal Expo app: ${(slow[0]!.median / slow[1]!.median).toFixed(2)}x ` +
          `(medians)`,
      );
    }
    for (const [index, other] of comparedPages.entries()) {
      const siteIndex = sites.length - comparedPages.length + index;
      const figures = summaries[0]![siteIndex]!;
      const scripts = scriptsBeforeFirstJoke(other.dir, timings[0]![siteIndex]!);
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
      `  bytes on the wire before the first joke at most ${goals.wireKb} KB: ` +
        `${kb(app.wireBytes)}, ${verdict(app.wireBytes / 1024 <= goals.wireKb)}`,
    );
    console.log(
      `  app median at most ${goals.appToMinimal}x the minimal Expo app's: ` +
        `${toMinimal.toFixed(2)}x, ${verdict(toMinimal <= goals.appToMinimal)}`,
    );
    if (slow) {
      console.log(
        `  first joke on slow 3G at most ${goals.slowFirstJokeMs / 1000} s: ` +
          `${ms(slow[0]!.median)}, ${verdict(slow[0]!.median <= goals.slowFirstJokeMs)}`,
      );
      console.log(
        `  first paint on slow 3G under ${goals.slowFirstPaintMs / 1000} s: ` +
          `${ms(slow[0]!.firstPaint)}, ${verdict(slow[0]!.firstPaint < goals.slowFirstPaintMs)}`,
      );
    }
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
