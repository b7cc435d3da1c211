/**
 * Lists as they grow, in headless Chromium against the real content server:
 * - a category's jokes list, built row by row: the time from the tap on the category's tile to
 *   its first row on screen, for a category of 10 jokes and one of 10,000 (imported with the
 *   publisher's command line);
 * - the home list, built in full: the time from navigation to the first joke on screen and to
 *   the whole list laid out, for 200, 1,000 and 5,000 jokes on the home list.
 * Run: npm run bench:lists [-- --runs N] [-- --only category|home]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { categoryJokesPath } from '../server/src/contract.ts';
import { chromiumFlags, findChromium } from '../e2e/support/browser.ts';
import { startContentServer, type ContentServer } from '../e2e/support/contentServer.ts';
import { ensureWebBuild } from '../scripts/export-web.mjs';
import { sightScript } from './support/sight.ts';
import { median, printTable } from './support/table.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    only: { type: 'string' },
  },
});
const runsEach = Number(options.runs);
if (!Number.isInteger(runsEach) || runsEach < 1) throw new Error('--runs takes a whole number');
if (options.only !== undefined && !['category', 'home'].includes(options.only)) {
  throw new Error('--only takes "category" or "home"');
}
const categorySizes = [10, 10_000];
const homeSizes = [200, 1_000, 5_000];
const goals = { categoryRatio: 1.2, homeThousandMs: 1_500 };
const timeoutMs = 60_000;
// Interstitials that never load keep every tap on its screen.
const harness = `globalThis.__merrilooWeb = ${JSON.stringify({ interstitial: 'never' })};`;

// Texts of everyday length, each told apart by its number.
const phrases = [
  'walked into a library and asked for a book about paranoia; the librarian whispered that it was right behind me.',
  'tried to catch some fog this morning, but I mist.',
  'told my computer I needed a break, and it said it would go to sleep for me.',
  'asked the baker for a loaf with a joke in it; he said the rye humour was sold out.',
];
const jokeText = (label: string, index: number) =>
  `${label} ${index + 1}: I ${phrases[index % phrases.length]}`;

interface ImportFile {
  categories: { id: number; title: string; image: string; priority: number }[];
  jokes: { category: number; text: string; home_position?: number }[];
}

function writeImport(folder: string, name: string, content: ImportFile): string {
  const path = join(folder, name);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

async function newPage(browser: Browser, ...scripts: string[]): Promise<Page> {
  // A fresh context per run has an empty cache, as a first visit does.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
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
): Promise<{ firstRowMs: number; reply: ReplyAlone }> {
  const { title } = category;
  const page = await newPage(browser, sightScript(firstJoke, '__benchRowAt'));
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
      return { bytes: bytes.byteLength, readMs: read - start, parseMs: performance.now() - read };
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
      Array.from({ length: categorySizes[index]! }, (_, jokeIndex) => ({
        category: category.id,
        text: jokeText(category.title, jokeIndex),
      })),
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
    const times = categories.map(() => [] as number[]);
    const alone = categories.map(() => [] as ReplyAlone[]);
    // One unmeasured pass of each first, then the sizes in turn.
    for (let run = -1; run < runsEach; run += 1) {
      for (const [index, category] of categories.entries()) {
        const { firstRowMs, reply } = await categoryFirstRow(
          browser,
          server,
          category,
          firstJokes[index]!,
        );
        if (run >= 0) {
          times[index]!.push(firstRowMs);
          alone[index]!.push(reply);
        }
      }
    }
    return categories.map((category, index) => ({
      size: categorySizes[index]!,
      ...of(times[index]!),
      replyBytes: alone[index]![0]!.bytes,
      replyReadMs: median(alone[index]!.map((reply) => reply.readMs)),
      replyParseMs: median(alone[index]!.map((reply) => reply.parseMs)),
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
      const label = `Home list of ${size.toLocaleString('en-US')}, joke`;
      const content: ImportFile = {
        categories: [{ id: 9_100, title: 'Home list', image: 'animals.png', priority: 0 }],
        jokes: Array.from({ length: size }, (_, index) => ({
          category: 9_100,
          text: jokeText(label, index),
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
    const goalLines: string[] = [];
    if (options.only !== 'home') {
      const [small, large] = await measureCategories(browser, folder);
      console.log('Jokes list screen: tap on the category tile to its first row on screen:');
      printTable([
        ['category', 'median', 'min', 'max'],
        ...[small!, large!].map((row) => [
          `${row.size.toLocaleString('en-US')} jokes`,
          ms(row.median),
          ms(row.min),
          ms(row.max),
        ]),
      ]);
      const ratio = large!.median / small!.median;
      console.log(`10,000 / 10 (medians): ${ratio.toFixed(2)}x`);
      console.log(
        'The reply alone, asked again by the same page once its list is shown (medians):',
      );
      printTable([
        ['category', 'reply bytes', 'request to body read', 'decode and JSON.parse', 'together'],
        ...[small!, large!].map((row) => [
          `${row.size.toLocaleString('en-US')} jokes`,
          row.replyBytes.toLocaleString('en-US'),
          ms(row.replyReadMs),
          ms(row.replyParseMs),
          ms(row.replyReadMs + row.replyParseMs),
        ]),
      ]);
      // The screen asks for its jokes once it has opened, and the reply is one JSON document, so
      // the first row waits for the whole reply to be read and parsed after the screen's own work.
      // Were all the rest free of the list's length, 10,000 jokes would still pay that much more.
      const readExtra = large!.replyReadMs - small!.replyReadMs;
      const parseExtra = large!.replyParseMs - small!.replyParseMs;
      const withExtra = (extra: number) => (small!.median + extra) / small!.median;
      console.log(
        `The longer reply alone adds ${ms(readExtra)} of reading and ${ms(parseExtra)} of ` +
          `parsing: with nothing else growing, the ratio would be ` +
          `${withExtra(readExtra + parseExtra).toFixed(2)}x; with the parse alone ` +
          `${withExtra(parseExtra).toFixed(2)}x.`,
      );
      goalLines.push(
        `  first row of 10,000 jokes at most ${goals.categoryRatio}x that of 10: ` +
          `${ratio.toFixed(2)}x, ${verdict(ratio <= goals.categoryRatio)}`,
      );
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
        `  home list of 1,000 jokes laid out within ${goals.homeThousandMs} ms: ` +
          `${ms(thousand.last.median)}, ${verdict(thousand.last.median <= goals.homeThousandMs)}`,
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
