/*
 * Drives the web app in a browser and checks what it fetches, when it does so and what it draws.
 * The tests open a session from the suite, wait for something that shows the screen is ready, and
 * then read the browser's own records: resource timings, font faces, computed styles, boxes or
 * screenshots. Options given to suite.open slow chosen requests, replace the home feed or make the
 * push token fail. The waits have to come before the assertions, as a check made sooner would read
 * a half-loaded page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { homeFeedPath } from '../../server/src/contract.ts';
import { differingPixels } from '../support/pixels.ts';
import { appAndSharedServerForThisFile } from '../support/suite.ts';

const suite = appAndSharedServerForThisFile();

/** The paths of every file the page has fetched so far. */
function fetchedPaths(page: import('playwright-core').Page): Promise<string[]> {
  // Runs inside the page. An entry appears once its request has ended, so one still under way is
  // missing here; tests that need a late file wait for its entry first. Keeping only the pathname
  // makes the result independent of the server's host and port.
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
    // Resolves when the faces the text asked for have finished loading. Read sooner, a face could
    // still have the status 'loading' and be dropped by the filter below.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family),
    );
    // A family may be listed with quotes around its name and once for each of its files, so the
    // quotes go and the Set leaves each family once before the sort.
    assert.deepEqual([...new Set(loaded.map((family) => family.replace(/"/g, '')))].sort(), [
      'Poppins_400Regular',
      'Poppins_700Bold',
    ]);
    const fonts = (await fetchedPaths(page)).filter((path) => /\.(woff2|ttf|otf)$/.test(path));
    // Takes the 16-digit content hash out of the name, so that a new build of the fonts does not
    // break the test. There is no Set here: a file fetched twice, a "rest" file or a TrueType file
    // would each make the list differ.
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
    // The starting point: had the home screen already fetched the rest file, finding it later
    // would prove nothing.
    assert.equal(await restFetched(), false);
    // "ő" is outside the Latin subset.
    const faces = await page.evaluate(async () => {
      // load() picks the faces whose unicode-range meets the text, and fetches them without
      // anything being drawn. 'Erdős' has letters in the Latin file and "ő" in the rest file, so
      // it answers with two faces.
      const found = await document.fonts.load('20px Poppins_400Regular', 'Erdős');
      return found.length;
    });
    assert.equal(faces, 2);
    assert.equal(await restFetched(), true);
  });

  it("fetches the later screens' code once the home screen is there, not before", async () => {
    const { page } = await suite.open();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
    // Both times count in milliseconds from the same start of the page, so the times of different
    // requests can be compared.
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
    // The wait above makes sure this list is not empty; with no chunks the loop below would pass
    // without checking anything.
    const chunks = entries.filter((entry) =>
      /\/_expo\/static\/js\/web\/laterScreens-/.test(entry.path),
    );
    // With a feed that ended at 950 ms, a chunk started at 960 passes and one started at 900
    // fails, even if it arrived later than the feed.
    for (const chunk of chunks) assert.ok(chunk.startTime > feed.responseEnd, chunk.path);
    // Opening them then is immediate.
    await page.getByRole('button', { name: 'Categories' }).click();
    // The limit is 2 seconds instead of 15 because the code is already fetched and only the
    // drawing is left.
    await page.getByRole('heading', { name: 'Categories' }).waitFor({ timeout: 2_000 });
  });

  it('asks for its icon once the home list is there, not while the page loads', async () => {
    // The feed held back, the page has long loaded when the list comes.
    const { page } = await suite.open({
      slowRequests: {
        matching: new RegExp(`${homeFeedPath.replace(/\./g, '\\.')}$`),
        delayMs: 1500,
      },
    });
    // Share buttons come with the jokes, so this wait lasts through the 1.5 seconds the feed is
    // held back.
    await page.getByRole('button', { name: 'Share joke' }).first().waitFor({ timeout: 15_000 });
    await page.waitForFunction(() =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new URL(entry.name).pathname === '/favicon.ico'),
    );
    const entries = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
        path: new URL(entry.name).pathname,
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
      })),
    );
    const feed = entries.find((entry) => entry.path === homeFeedPath)!;
    const icons = entries.filter((entry) => entry.path === '/favicon.ico');
    // Exactly one request, as the next check looks only at the first; a second one made during
    // loading would otherwise go unseen.
    assert.equal(icons.length, 1);
    assert.ok(icons[0]!.startTime > feed.responseEnd, JSON.stringify({ feed, icons }));
    const links = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')].map((link) => link.href),
    );
    assert.deepEqual(
      links.map((href) => new URL(href).pathname),
      ['/favicon.ico'],
    );
  });

  it('scrolls the home list to its last joke, the page itself staying put', async () => {
    const feed = await suite.server().homeFeed();
    const { page } = await suite.open();
    const last = page.getByText(feed.jokes.at(-1)!.text, { exact: true });
    // Being attached is enough: the joke has to be in the document, but is expected below the
    // window's edge.
    await last.waitFor({ state: 'attached', timeout: 15_000 });
    // Measures the bottom edge, so a joke that is half cut off does not count: a bottom of 900 in
    // a window 800 high gives false.
    const inWindow = () =>
      last.evaluate((element) => element.getBoundingClientRect().bottom <= window.innerHeight);
    assert.equal(await inWindow(), false, 'the home list is longer than the window');
    const list = (await page.getByRole('main').boundingBox())!;
    // The browser sends the wheel to whatever lies under the pointer, so the pointer first goes to
    // the middle of the list.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    // Far more than the list's length; the browser stops the scroll at its end.
    await page.mouse.wheel(0, 100_000);
    // wheel() returns before the scrolling is done, so the page is polled. The joke's text goes in
    // as an argument because a function run in the page cannot see the test's variables.
    await page.waitForFunction(
      (text) =>
        [...document.querySelectorAll('[role="main"] *')].some(
          (element) =>
            element.textContent === text &&
            element.getBoundingClientRect().bottom <= window.innerHeight,
        ),
      feed.jokes.at(-1)!.text,
    );
    assert.equal(await inWindow(), true);
    assert.deepEqual(
      await page.evaluate(() => [document.scrollingElement!.scrollTop, window.scrollY]),
      [0, 0],
    );
  });

  it('draws the splash from its WebP rendition at the phone splash size', async () => {
    // Without a push token the start ends on the splash.
    const { page } = await suite.open({ harness: { pushToken: 'fail' } });
    const splash = page.getByRole('img', { name: 'Merriloo' }).first();
    await splash.waitFor({ timeout: 15_000 });
    // splash.png is 2400 pixels wide and drawn at scale 10.
    const box = await splash.boundingBox();
    // A missing box stays null and fails as a plain mismatch instead of throwing. The width
    // follows from 2400 / 10 = 240.
    assert.deepEqual(box && { width: box.width, height: box.height }, { width: 240, height: 240 });
    // The element can have its full size before its picture has arrived, so the fetch is waited
    // for separately.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/splash.')),
    );
    const pictures = (await fetchedPaths(page)).filter((path) => /\/(bg|splash)\./.test(path));
    // Drops the folders and the 32-digit hash, leaving names such as 'splash.webp'. A PNG fetched
    // beside a WebP would lengthen the list and fail.
    assert.deepEqual(
      pictures.map((path) => path.replace(/^.*\//, '').replace(/\.[0-9a-f]{32}\./, '.')).sort(),
      ['bg.webp', 'splash.webp'],
    );
  });

  it("draws the categories button's glow as the blurred shadow of its square bounds", async () => {
    const { page } = await suite.open();
    const button = page.getByRole('button', { name: 'Categories' });
    await button.waitFor({ timeout: 15_000 });
    // Reads everything in one call, so all the numbers belong to one layout. The search starts
    // from the button's parent, which finds a shadow drawn by a sibling, and toJSON makes each
    // rectangle a plain object that can be sent back to the test.
    const drawn = await button.evaluate((element) => ({
      borderRadius: getComputedStyle(element).borderRadius,
      rect: element.getBoundingClientRect().toJSON() as DOMRect,
      shadows: [...element.parentElement!.querySelectorAll('*')]
        .filter((found) => getComputedStyle(found).boxShadow !== 'none')
        .map((found) => ({
          boxShadow: getComputedStyle(found).boxShadow,
          rect: found.getBoundingClientRect().toJSON() as DOMRect,
        })),
    }));
    // Centres let boxes of different sizes be compared: a button at x 300, 56 wide, and a dot at x
    // 327, 2 wide, both have their centre at 328.
    const box = ({ x, y, width, height }: DOMRect) => ({
      centre: [x + width / 2, y + height / 2],
      width,
      height,
    });
    const centre = box(drawn.rect).centre;
    // One shadow, blurred by 20 and not offset, of a 56-point square: a 2-point dot at the
    // button's centre spread by 27 on every side.
    assert.deepEqual(
      {
        button: { borderRadius: drawn.borderRadius, ...box(drawn.rect) },
        shadows: drawn.shadows.map(({ boxShadow, rect }) => ({ boxShadow, ...box(rect) })),
      },
      {
        button: { borderRadius: '28px', centre, width: 56, height: 56 },
        shadows: [{ boxShadow: 'rgb(239, 83, 80) 0px 0px 20px 27px', centre, width: 2, height: 2 }],
      },
    );
  });

  it('draws the background at one size and place on the home and categories screens', async () => {
    const feed = await suite.server().homeFeed();
    // One joke, so that most of the home body shows the background; no categories, so that the
    // categories body shows nothing else.
    const { page } = await suite.open({
      homeFeedReply: { ...feed, jokes: feed.jokes.slice(0, 1), category: [] },
    });
    // Has no first(), as the single joke gives a single button; with more jokes the locator would
    // match several and throw.
    const share = page.getByRole('button', { name: 'Share joke' });
    await share.waitFor({ timeout: 15_000 });
    const main = (await page.getByRole('main').boundingBox())!;
    const card = (await share.boundingBox())!;
    const button = (await page.getByRole('button', { name: 'Categories' }).boundingBox())!;
    // Between the card and the button's glow.
    const top = Math.ceil(card.y + card.height + 24);
    // With a card ending at 250 and the button at 700, top is 274 and the band is 700 - 48 - 274 =
    // 378 pixels high. The margins keep the card's edge and the glow out of the picture.
    const clip = { x: main.x, y: top, width: main.width, height: button.y - 48 - top };
    assert.ok(clip.height > 200, `a band of ${clip.height} pixels is compared`);
    // Lets a frame come round before the picture is taken, here and again after the change of
    // screen.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const home = await page.screenshot({ clip });
    await page.getByRole('button', { name: 'Categories' }).click();
    await page.getByRole('heading', { name: 'Categories' }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    // Uses the home screen's clip unchanged, so a background that moved or changed size shows up
    // as differing pixels.
    const categories = await page.screenshot({ clip });
    assert.equal(await differingPixels(page, home, categories), 0);
  });

  it("draws the home screen's pictures with its list, even when they come slowly", async () => {
    const { page } = await suite.open({
      slowRequests: { matching: /\/(heart|category)\.[0-9a-f]+\.(gif|png|webp)$/, delayMs: 500 },
    });
    // In the frame that first draws the list, which pictures are there to draw. (As text: the
    // test runner's compiler adds helpers to functions that the page does not have.)
    const drawn = await page.evaluate<{ src: string; ready: boolean }[]>(`new Promise((resolve) => {
      const look = () => {
        if (!document.querySelector('[aria-label="Share joke"]')) return false;
        requestAnimationFrame(() =>
          resolve([...document.images].map((image) => ({
            src: image.src,
            ready: image.complete && image.naturalWidth > 0,
          }))),
        );
        return true;
      };
      if (look()) return;
      const observer = new MutationObserver(() => {
        if (look()) observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    })`);
    for (const name of ['heart', 'category']) {
      const pictures = drawn.filter(({ src }) => new URL(src).pathname.includes(`/${name}.`));
      // Expects one picture of each name, ready: a missing one gives [], a late one [false] and a
      // doubled one two entries.
      assert.deepEqual(
        pictures.map(({ ready }) => ready),
        [true],
        `${name}: ${JSON.stringify(pictures)}`,
      );
    }
  });
});
