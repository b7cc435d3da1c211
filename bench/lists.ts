/**
 * Lists as they grow, in headless Chromium against the real content server:
 * - a category's jokes list, built row by row: the time from the tap on the category's tile to
 *   its first row on screen, for categories of 10, 300, 1,000, 2,000 and 10,000 jokes (imported
 *   with the publisher's command line), and the reply alone beside each;
 * - the home list, built in full: the time from navigation to the first joke on screen and to
 *   the whole list laid out, for 200, 1,000 and 5,000 jokes on the home list.
 * Every list is of texts all different that compress as real jokes do (support/jokeTexts.ts).
 * The category part runs with the processor as it is and 4 times slower (`--cpu 1,4`).
 * Run: npm run bench:lists [-- --runs N] [-- --only category|home] [-- --cpu 1,4]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { compressionAgainst, uniqueJokeTexts } from './support/jokeTexts.ts';
import { categoryJokesPath } from '../server/src/contract.ts';
import { chromiumFlags, findChromium } from '../e2e/support/browser.ts';
import { startContentServer, type ContentServer } from '../e2e/support/contentServer.ts';
import { ensureWebBuild } from '../scripts/export-web.mjs';
import { makeSeedContent } from '../server/src/content/seed/seed.ts';
import { sightScript } from './support/sight.ts';
import { median, printTable } from './support/table.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    only: { type: 'string' },
    cpu: { type: 'string', default: '1,4' },
  },
});
// Processor slowdowns (CDP Emulation.setCPUThrottlingRate): 1 is the machine's own speed.
const cpuRates = options.cpu.split(',').map(Number);
if (cpuRates.some((rate) => !(rate >= 1))) throw new Error('--cpu takes rates of 1 or more');
const runsEach = Number(options.runs);
if (!Number.isInteger(runsEach) || runsEach < 1) throw new Error('--runs takes a whole number');
if (options.only !== undefined && !['category', 'home'].includes(options.only)) {
  throw new Error('--only takes "category" or "home"');
}
const categorySizes = [10, 300, 1_000, 2_000, 10_000];
const homeSizes = [200, 1_000, 5_000];
// Each size's first row against the 10 jokes' (medians).
// Each size's first row against the 10 jokes' (medians), by processor slowdown.
const categoryGoals = new Map([
  [
    1,
    new Map([
      [1_000, 1.2],
      [10_000, 1.5],
    ]),
  ],
  [4, new Map([[10_000, 2.0]])],
]);
const goals = { homeThousandMs: 500 };
const timeoutMs = 60_000;
// Interstitials that never load keep every tap on its screen.
const harness = `globalThis.__merrilooWeb = ${JSON.stringify({ interstitial: 'never' })};`;

// Jokes made from the demo content's words, each different, so that the replies are as long and
// compress as well as real ones do: the demo jokes repeated would compress seven times better in
// a long reply. The demo jokes of the home list are left out of the words' source.
const seedJokes = makeSeedContent().jokes;
const seedTexts = seedJokes.filter((joke) => joke.homePosition === null).map((joke) => joke.text);
const demoHomeTexts = seedJokes.filter((joke) => joke.homePosition !== null).map((j) => j.text);
const largestList = Math.max(...categorySizes, ...homeSizes);
const madeTexts = uniqueJokeTexts(seedTexts, largestList * 2);
const compression = compressionAgainst(seedTexts, madeTexts);
// Lists that compress unlike real ones would measure something else: no figures then.
if (Math.abs(compression.ratio - 1) > 0.15) {
  throw new Error(
    `the made jokes compress to ${compression.generatedBytesPerText.toFixed(1)} bytes each, ` +
      `the demo jokes to ${compression.demoBytesPerText.toFixed(1)}: not alike`,
  );
}

/**
 * `count` joke texts of a list, none found in another list. The first and last are checked to
 * be no part of any other text of the list or of the demo home list, so that seeing them means
 * that row is there.
 */
let textsTaken = 0;
function jokeTexts(count: number): string[] {
  if (textsTaken + count > madeTexts.length) throw new Error('more jokes asked than made');
  const texts = madeTexts.slice(textsTaken, textsTaken + count);
  textsTaken += count;
  for (const mark of [texts[0]!, texts.at(-1)!]) {
    if ([...texts, ...demoHomeTexts].filter((text) => text.includes(mark)).length !== 1)
      throw new Error(`"${mark}" is part of another joke of its list`);
  }
  return texts;
}

interface ImportFile {
  categories: { id: number; title: string; image: string; priority: number }[];
  jokes: { category: number; text: string; home_position?: number }[];
}

function writeImport(folder: string, name: string, content: ImportFile): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

async function newPage(browser: Browser, cpuRate: number, ...scripts: string[]): Promise<Page> {
  // A fresh context per run has an empty cache, as a first visit does.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  if (cpuRate !== 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  await page.addInitScript({ content: harness });
  for (const script of scripts) await page.addInitScript({ content: script });
  return page;
}

async function pageClock(page: Page, name: string): Promise<number> {
  await page.waitForFunction(`globalThis.${name} !== undefined`, undefined, {
    timeout: timeoutMs,
  });
  return Number(await page.evaluate(`globalThis.${name}`));
}

async function openHome(page: Page, url: string) {
  await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
  await page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: timeoutMs });
}

// Notes the page's clock at the first press of a pointer from now on.
const tapClock = `(() => {
  addEventListener('pointerdown', () => { globalThis.__benchTapAt ??= performance.now(); }, true);
})();`;

async function categoryFirstRow(
  browser: Browser,
  server: ContentServer,
  category: { id: number; title: string },
  firstJoke: string,
  cpuRate: number,
): Promise<{ firstRowMs: number; reply: ReplyAlone }> {
  const { title } = category;
  const page = await newPage(browser, cpuRate, sightScript(firstJoke, '__benchRowAt'));
  try {
    await openHome(page, server.url);
    await page.getByRole('button', { name: 'Categories' }).click({ timeout: timeoutMs });
    const tile = page.getByRole('button', { name: title, exact: true });
    await tile.waitFor({ timeout: timeoutMs });
    await page.evaluate(tapClock);
    await tile.click();
    const rowAt = await pageClock(page, '__benchRowAt');
    const firstRowMs = rowAt - (await pageClock(page, '__benchTapAt'));
    return { firstRowMs, reply: await replyAlone(page, category.id) };
  } finally {
    await page.context().close();
  }
}

interface ReplyAlone {
  bytes: number;
  /** From the request to the whole body read. */
  readMs: number;
  /** The body's UTF-8 decoding and JSON.parse. */
  parseMs: number;
  /** The reply's bytes on the wire, compressed as sent, headers included. */
  wireBytes: number;
}

// The category's reply alone, asked again by the page that has just shown the list: the same
// request, the whole body read, decoded and parsed, and nothing else. The reply is one JSON
// document, so no row can be known before it is all parsed.
async function replyAlone(page: Page, categoryId: number): Promise<ReplyAlone> {
  return (await page.evaluate(
    async ({ path, body }) => {
      const start = performance.now();
      const reply = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body,
      });
      const bytes = await reply.arrayBuffer();
      const read = performance.now();
      const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { jokes?: unknown[] };
      if (!Array.isArray(parsed.jokes)) throw new Error('the reply has no jokes');
      const parseMs = performance.now() - read;
      const timing = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.endsWith(path))
        .at(-1);
      return {
        bytes: bytes.byteLength,
        readMs: read - start,
        parseMs,
        wireBytes: timing?.transferSize ?? Number.NaN,
      };
    },
    { path: categoryJokesPath, body: `category=${categoryId}` },
  )) as ReplyAlone;
}

async function measureCategories(browser: Browser, folder: string) {
  const server = await startContentServer();
  try {
    const categories = categorySizes.map((size, index) => ({
      id: 9_001 + index,
      title: `${size.toLocaleString('en-US')} jokes`,
      image: 'animals.png',
      // First on the categories screen, so their tiles need no scrolling.
      priority: -10 + index,
    }));
    const jokes = categories.flatMap((category, index) =>
      jokeTexts(categorySizes[index]!).map((text) => ({ category: category.id, text })),
    );
    await server.importContent(writeImport(folder, 'categories.json', { categories, jokes }));
    const firstJokes = await Promise.all(
      categories.map(async (category) => {
        const reply = await fetch(new URL(categoryJokesPath, server.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `category=${category.id}`,
        });
        const { jokes: served } = (await reply.json()) as { jokes: { text: string }[] };
        if (served.length !== categorySizes[categories.indexOf(category)]) {
          throw new Error(`the server serves ${served.length} jokes of "${category.title}"`);
        }
        return served[0]!.text;
      }),
    );
    // [rate][size]
    const times = cpuRates.map(() => categories.map(() => [] as number[]));
    const alone = cpuRates.map(() => categories.map(() => [] as ReplyAlone[]));
    const plan = cpuRates.flatMap((cpuRate, rateIndex) =>
      categories.map((category, index) => ({ cpuRate, rateIndex, category, index })),
    );
    // One unmeasured pass of each first, then every size at every rate in turn, each round
    // starting one further along, so that none always follows the same one.
    for (let run = -1; run < runsEach; run += 1) {
      for (let turn = 0; turn < plan.length; turn += 1) {
        const { cpuRate, rateIndex, category, index } =
          plan[(turn + Math.max(run, 0)) % plan.length]!;
        const { firstRowMs, reply } = await categoryFirstRow(
          browser,
          server,
          category,
          firstJokes[index]!,
          cpuRate,
        );
        if (run >= 0) {
          times[rateIndex]![index]!.push(firstRowMs);
          alone[rateIndex]![index]!.push(reply);
        }
      }
    }
    return cpuRates.map((cpuRate, rateIndex) => ({
      cpuRate,
      rows: categories.map((category, index) => ({
        size: categorySizes[index]!,
        ...of(times[rateIndex]![index]!),
        replyBytes: alone[rateIndex]![index]![0]!.bytes,
        replyWireBytes: median(alone[rateIndex]![index]!.map((reply) => reply.wireBytes)),
        replyReadMs: median(alone[rateIndex]![index]!.map((reply) => reply.readMs)),
        replyParseMs: median(alone[rateIndex]![index]!.map((reply) => reply.parseMs)),
      })),
    }));
  } finally {
    await server.stop();
  }
}

async function homeList(browser: Browser, url: string, firstJoke: string, lastJoke: string) {
  // The whole list is laid out once its last joke is in the document and innerText (which lays
  // the page out) has it.
  const page = await newPage(
    browser,
    1,
    sightScript(firstJoke, '__benchFirstAt'),
    sightScript(lastJoke, '__benchLastAt'),
  );
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
    const first = await pageClock(page, '__benchFirstAt');
    const last = await pageClock(page, '__benchLastAt');
    return { first, last };
  } finally {
    await page.context().close();
  }
}

async function measureHome(browser: Browser, folder: string) {
  const results = [];
  for (const size of homeSizes) {
    const server = await startContentServer();
    try {
      const content: ImportFile = {
        categories: [{ id: 9_100, title: 'Home list', image: 'animals.png', priority: 0 }],
        jokes: jokeTexts(size).map((text, index) => ({
          category: 9_100,
          text,
          home_position: index + 1,
        })),
      };
      await server.importContent(writeImport(folder, `home-${size}.json`, content), {
        replace: true,
      });
      const { jokes } = await server.homeFeed();
      if (jokes.length !== size) throw new Error(`the home feed has ${jokes.length} jokes`);
      const firstJoke = jokes[0]!.text;
      const lastJoke = jokes.at(-1)!.text;
      await homeList(browser, server.url, firstJoke, lastJoke);
      const first: number[] = [];
      const last: number[] = [];
      for (let run = 0; run < runsEach; run += 1) {
        const times = await homeList(browser, server.url, firstJoke, lastJoke);
        first.push(times.first);
        last.push(times.last);
      }
      results.push({ size, first: of(first), last: of(last) });
    } finally {
      await server.stop();
    }
  }
  return results;
}

function of(values: number[]) {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function main() {
  ensureWebBuild({ log: (line: string) => console.error(line) });
  const folder = mkdtempSync(join(tmpdir(), 'merriloo-lists-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags,
  });
  try {
    console.log(`Lists, ${runsEach} runs each`);
    console.log(
      `Jokes made for the lists: ${compression.generatedBytesPerText.toFixed(1)} bytes each ` +
        `Brotli-compressed, against ${compression.demoBytesPerText.toFixed(1)} for the demo ` +
        `jokes (${compression.ratio.toFixed(2)}x, ${seedTexts.length} of each); median length ` +
        `${compression.generatedMedianLength} characters, the demo's ${compression.demoMedianLength}`,
    );
    const goalLines: string[] = [];
    for (const { cpuRate, rows } of options.only === 'home'
      ? []
      : await measureCategories(browser, folder)) {
      const small = rows[0]!;
      const processor = cpuRate === 1 ? 'processor as it is' : `processor ${cpuRate}x slower`;
      console.log(
        `Jokes list screen (${processor}): tap on the category tile to its first row on screen:`,
      );
      printTable([
        ['category', 'median', 'min', 'max', 'against 10'],
        ...rows.map((row) => [
          `${row.size.toLocaleString('en-US')} jokes`,
          ms(row.median),
          ms(row.min),
          ms(row.max),
          `${(row.median / small.median).toFixed(2)}x`,
        ]),
      ]);
      // The screen asks for its jokes once it has opened, and the reply is one JSON document, so
      // the first row waits for the whole reply to be read and parsed after the screen's own work.
      // Were all the rest free of the list's length, a longer list would still pay that much more.
      console.log(
        'The reply alone, asked again by the same page once its list is shown (medians), and ' +
          'the ratio it alone would make against 10 jokes if nothing else grew with the list:',
      );
      printTable([
        [
          'category',
          'reply bytes',
          'on the wire',
          'request to body read',
          'decode and JSON.parse',
          'together',
          'alone against 10',
        ],
        ...rows.map((row) => {
          const extra =
            row.replyReadMs - small.replyReadMs + (row.replyParseMs - small.replyParseMs);
          return [
            `${row.size.toLocaleString('en-US')} jokes`,
            row.replyBytes.toLocaleString('en-US'),
            row.replyWireBytes.toLocaleString('en-US'),
            ms(row.replyReadMs),
            ms(row.replyParseMs),
            ms(row.replyReadMs + row.replyParseMs),
            `${((small.median + extra) / small.median).toFixed(2)}x`,
          ];
        }),
      ]);
      for (const [size, goal] of categoryGoals.get(cpuRate) ?? []) {
        const row = rows.find((candidate) => candidate.size === size)!;
        const ratio = row.median / small.median;
        goalLines.push(
          `  first row of ${size.toLocaleString('en-US')} jokes at most ${goal}x that of 10 ` +
            `(${processor}): ${ratio.toFixed(2)}x, ${verdict(ratio <= goal)}`,
        );
      }
    }
    if (options.only !== 'category') {
      const rows = await measureHome(browser, folder);
      console.log(
        'Home list: navigation to the first joke on screen and to the whole list laid out:',
      );
      printTable([
        ['jokes', 'first joke', 'whole list', 'min', 'max', 'per 1,000 more'],
        ...rows.map((row, index) => {
          const previous = rows[index - 1];
          const growth = previous
            ? ms(((row.last.median - previous.last.median) / (row.size - previous.size)) * 1000)
            : '-';
          return [
            row.size.toLocaleString('en-US'),
            ms(row.first.median),
            ms(row.last.median),
            ms(row.last.min),
            ms(row.last.max),
            growth,
          ];
        }),
      ]);
      const thousand = rows.find((row) => row.size === 1_000)!;
      goalLines.push(
        `  home list of 1,000 jokes laid out in under ${goals.homeThousandMs} ms: ` +
          `${ms(thousand.last.median)}, ${verdict(thousand.last.median < goals.homeThousandMs)}`,
      );
    }
    console.log('Goals:');
    for (const line of goalLines) console.log(line);
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
