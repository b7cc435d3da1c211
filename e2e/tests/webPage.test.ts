/*
 * Runs the web app in a browser and checks what it fetches and how it draws: font files, later
 * code, pictures and one button's style. Each test opens a page through the shared suite, waits
 * for an element that shows the needed render has happened, then reads the browser's own font set,
 * resource timings or computed styles. The waits come first because a read taken too early would
 * miss files still on their way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { homeFeedPath } from '../../server/src/contract.ts';
import { appAndSharedServerForThisFile } from '../support/suite.ts';

const suite = appAndSharedServerForThisFile();

/** The paths of every file the page has fetched so far. */
function fetchedPaths(page: import('playwright-core').Page): Promise<string[]> {
  // The callback runs inside the page, so only plain data can come back. Keeping the pathname
  // alone leaves out the server's host and port.
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
  );
}

describe('the web page', () => {
  it('draws the text in Poppins from its own WOFF2 faces, never the TrueType files', async () => {
    const { page } = await suite.open();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
    // The jokes, in the regular face, come in a render after the title bar's.
    await page.getByRole('button', { name: 'Share joke' }).first().waitFor({ timeout: 15_000 });
    // Resolves once pending font loads have settled; before that a face could still be loading and
    // drop out of the filter below.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
    );
    assert.deepEqual([...new Set(loaded.map((family) => family.replace(/"/g, '')))].sort(), [
      'Poppins_400Regular',
      'Poppins_700Bold',
    ]);
    // Listing .ttf and .otf as well is what proves the TrueType files stay unused: one such fetch
    // would add a path to the list. Repeated paths are kept, so a face fetched twice fails too.
    const fonts = (await fetchedPaths(page)).filter((path) => /\.(woff2|ttf|otf)$/.test(path));
    assert.deepEqual(fonts.map((path) => path.replace(/\.[0-9a-f]{16}\./, '.')).sort(), [
      '/fonts/Poppins_400Regular-latin.woff2',
      '/fonts/Poppins_700Bold-latin.woff2',
    ]);
  });

  it('fetches the rest of a face only for a text that needs it', async () => {
    const { page } = await suite.open();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
    const restFetched = async () =>
      (await fetchedPaths(page)).some((path) => /Poppins_400Regular-rest\./.test(path));
    // Without this check the last one would prove little, as the file might have come with the
    // page.
    assert.equal(await restFetched(), false);
    // "ő" is outside the Latin subset.
    const faces = await page.evaluate(async () => {
      // load() fetches and returns the faces whose character range the text touches: "Erd" and "s"
      // need the Latin face, "ő" the rest, hence 2.
      const found = await document.fonts.load('20px Poppins_400Regular', 'Erdős');
      return found.length;
    });
    assert.equal(faces, 2);
    assert.equal(await restFetched(), true);
  });

  it("fetches the later screens' code once the home screen is there, not before", async () => {
    const { page } = await suite.open();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
    const timings = () =>
      page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
          path: new URL(entry.name).pathname,
          startTime: entry.startTime,
          responseEnd: entry.responseEnd,
        })),
      );
    // Both screens come in one piece of code, as they share React Native's virtualized list.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => /\/_expo\/static\/js\/web\/laterScreens-/.test(entry.name)),
    );
    const entries = await timings();
    const feed = entries.find((entry) => entry.path === homeFeedPath)!;
    const chunks = entries.filter((entry) =>
      /\/_expo\/static\/js\/web\/laterScreens-/.test(entry.path),
    );
    // Both times count from the same page start, so they compare directly. The wait above ensures
    // there is a chunk to check; with an empty list this loop would pass unnoticed.
    for (const chunk of chunks) assert.ok(chunk.startTime > feed.responseEnd, chunk.path);
    // Opening them then is immediate.
    await page.getByRole('button', { name: 'Categories' }).click();
    await page.getByRole('heading', { name: 'Categories' }).waitFor({ timeout: 2_000 });
  });

  it('draws the splash from its WebP rendition at the phone splash size', async () => {
    // Without a push token the start ends on the splash.
    const { page } = await suite.open({ harness: { pushToken: 'fail' } });
    const splash = page.getByRole('img', { name: 'Merriloo' }).first();
    await splash.waitFor({ timeout: 15_000 });
    // splash.png is 2400 pixels wide and drawn at scale 10.
    const box = await splash.boundingBox();
    // 2400 / 10 gives 240. A missing box stays null and fails the comparison instead of throwing.
    assert.deepEqual(box && { width: box.width, height: box.height }, { width: 240, height: 240 });
    // The image element can be visible before its file has arrived, and the timing entry comes
    // only with the file.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/splash.')),
    );
    const pictures = (await fetchedPaths(page)).filter((path) => /\/(bg|splash)\./.test(path));
    assert.deepEqual(
      pictures.map((path) => path.replace(/^.*\//, '').replace(/\.[0-9a-f]{32}\./, '.')).sort(),
      ['bg.webp', 'splash.webp'],
    );
  });

  it('draws the categories button with a soft round glow, not a square behind it', async () => {
    const { page } = await suite.open();
    const button = page.getByRole('button', { name: 'Categories' });
    await button.waitFor({ timeout: 15_000 });
    const drawn = await button.evaluate((element) => {
      const style = getComputedStyle(element);
      const parent = getComputedStyle(element.parentElement!);
      return {
        width: style.width,
        borderRadius: style.borderRadius,
        boxShadow: style.boxShadow,
        behind: { background: parent.backgroundColor, boxShadow: parent.boxShadow },
      };
    });
    // A radius of 28px is half the 56px width, which makes the circle. The parent must be fully
    // transparent and without a shadow, or a square would show behind it.
    assert.deepEqual(drawn, {
      width: '56px',
      borderRadius: '28px',
      boxShadow: 'rgb(239, 83, 80) 0px 0px 20px 0px',
      behind: { background: 'rgba(0, 0, 0, 0)', boxShadow: 'none' },
    });
  });
});
