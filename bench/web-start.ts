/**
 * The web app's start: the gzipped size of its JavaScript, and the time from navigation to the
 * first joke of the home feed on screen, beside a plain page that sends the same request and
 * writes the same jokes. Run: npm run bench:web
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumFlags, findChromium } from '../e2e/support/browser.ts';
import { startContentServer, type ContentServer } from '../e2e/support/contentServer.ts';
import { ensureWebBuild, webDir } from '../scripts/web-build.mjs';

const runsEach = 5;
const runTimeoutMs = 30_000;
const goals = { javaScriptKb: 200, appToPlain: 2 };
const homeFeedPath = '/projects/merriloo/api/home_api.php';

// The least any page pays to show the first joke: the same request, the same jokes written.
const plainPage = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Merriloo jokes</title>
</head>
<body>
<script>
fetch(${JSON.stringify(homeFeedPath)}, {
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'fcm=bench',
})
  .then((reply) => reply.json())
  .then((feed) => {
    for (const joke of feed.jokes) {
      const item = document.createElement('div');
      item.textContent = joke.text;
      document.body.append(item);
    }
  });
</script>
</body>
</html>
`;

// Notes the page's own clock when the text is first rendered, from a mutation observer and a
// frame-by-frame poll. innerText leaves out text that is not rendered, but it lays the page out,
// so it is asked only once the text is in the document.
function firstSightScript(text: string): string {
  return `(() => {
  const target = ${JSON.stringify(text)};
  let seen = false;
  const check = () => {
    const body = document.body;
    if (seen || !body || !body.textContent.includes(target) || !body.innerText.includes(target)) {
      return;
    }
    seen = true;
    globalThis.__benchSeenAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  const poll = () => {
    check();
    if (!seen) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;
}

function* filesUnder(folder: string): Generator<string> {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

function gzippedJavaScriptBytes(exportDir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const path of filesUnder(join(exportDir, '_expo', 'static', 'js', 'web'))) {
    if (!path.endsWith('.js')) continue;
    files += 1;
    bytes += gzipSync(readFileSync(path)).length;
  }
  return { files, bytes };
}

interface Timing {
  /** From navigation start to the text on screen, by the page's clock. */
  inPageMs: number;
  /** From just before the navigation to Playwright seeing the text, by this process's clock. */
  outerMs: number;
}

async function timeFirstJoke(
  browser: Browser,
  url: string,
  firstJoke: string,
  harnessScript: string | undefined,
): Promise<Timing> {
  // A fresh context per run has an empty cache, as a first visit does.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Init scripts go as text: tsx adds helpers to compiled functions that the page does not have.
    if (harnessScript) await page.addInitScript({ content: harnessScript });
    await page.addInitScript({ content: firstSightScript(firstJoke) });
    const startedAt = performance.now();
    await page.goto(url, { waitUntil: 'commit', timeout: runTimeoutMs });
    try {
      await page
        .getByText(firstJoke, { exact: true })
        .first()
        .waitFor({ state: 'visible', timeout: runTimeoutMs });
    } catch (error) {
      const errors = pageErrors.length ? `; page errors: ${pageErrors.join(' | ')}` : '';
      throw new Error(`${url}: the first joke never showed${errors}`, { cause: error });
    }
    const outerMs = performance.now() - startedAt;
    await page.waitForFunction('globalThis.__benchSeenAt !== undefined', undefined, {
      timeout: runTimeoutMs,
    });
    const inPageMs = Number(await page.evaluate('globalThis.__benchSeenAt'));
    return { inPageMs, outerMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function summary(timings: Timing[]) {
  const inPage = timings.map((timing) => timing.inPageMs);
  return {
    median: median(inPage),
    min: Math.min(...inPage),
    max: Math.max(...inPage),
    outerMedian: median(timings.map((timing) => timing.outerMs)),
  };
}

function printTable(rows: string[][]) {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!),
        )
        .join('  '),
    );
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function main() {
  ensureWebBuild({ log: (line: string) => console.error(line) });

  const benchDir = mkdtempSync(join(tmpdir(), 'merriloo-bench-'));
  let server: ContentServer | undefined;
  let browser: Browser | undefined;
  try {
    const servedDir = join(benchDir, 'web');
    cpSync(webDir, servedDir, { recursive: true });
    writeFileSync(join(servedDir, 'plain.html'), plainPage);

    const javaScript = gzippedJavaScriptBytes(servedDir);
    if (javaScript.files === 0) throw new Error('the web export has no JavaScript files');

    server = await startContentServer({ webDir: servedDir });
    const { jokes } = await server.homeFeed();
    const firstJoke = jokes[0]?.text;
    if (!firstJoke) throw new Error('the home feed has no jokes to wait for');

    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumFlags,
    });
    const pages = [
      {
        name: 'app (/)',
        url: server.url,
        harness: `globalThis.__merrilooWeb = ${JSON.stringify({ interstitial: 'never' })};`,
      },
      { name: 'plain (/plain.html)', url: `${server.url}plain.html`, harness: undefined },
    ];
    // One unmeasured pass first, so the browser's and the server's first-use costs fall there.
    for (const page of pages) await timeFirstJoke(browser, page.url, firstJoke, page.harness);
    const timings = pages.map(() => [] as Timing[]);
    for (let run = 0; run < runsEach; run += 1) {
      for (const [index, page] of pages.entries()) {
        timings[index]!.push(await timeFirstJoke(browser, page.url, firstJoke, page.harness));
      }
    }

    const [app, plain] = timings.map(summary) as [
      ReturnType<typeof summary>,
      ReturnType<typeof summary>,
    ];
    const ratio = app.median / plain.median;
    const javaScriptKb = javaScript.bytes / 1024;

    console.log(`Web start, ${runsEach} runs each (alternating, after one unmeasured pass)`);
    console.log(
      `JavaScript: ${javaScript.bytes} bytes gzipped = ${javaScriptKb.toFixed(1)} KB ` +
        `(${javaScript.files} file${javaScript.files === 1 ? '' : 's'})`,
    );
    console.log('Navigation to the first joke visible, by the page clock:');
    printTable([
      ['page', 'median', 'min', 'max', 'outer clock median'],
      ...pages.map((page, index) => {
        const figures = index === 0 ? app : plain;
        return [
          page.name,
          ms(figures.median),
          ms(figures.min),
          ms(figures.max),
          ms(figures.outerMedian),
        ];
      }),
    ]);
    console.log(`app / plain (medians): ${ratio.toFixed(2)}x`);
    console.log('Goals:');
    console.log(
      `  JavaScript at most ${goals.javaScriptKb} KB gzipped: ` +
        `${javaScriptKb.toFixed(1)} KB, ${verdict(javaScriptKb <= goals.javaScriptKb)}`,
    );
    console.log(
      `  app median at most ${goals.appToPlain}x the plain page's: ` +
        `${ratio.toFixed(2)}x, ${verdict(ratio <= goals.appToPlain)}`,
    );
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(benchDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
