/*
 * Compares the splash that the page's HTML draws by itself with the one the app draws later, so
 * that a visitor sees no jump between them. `pageWithoutScript` holds a page before the app starts
 * and `pageOnAppSplash` holds one after it has taken over; the tests measure the first and compare
 * screenshots of the two. Further tests load the app normally and check that the page's splash
 * stays the largest paint and is then removed. Most pages come from a browser launched here, since
 * they need their window size, routes or scripts set before the first load.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags, findChromium } from '../support/browser.ts';
import { differingPixels, type Box } from '../support/pixels.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const suite = appAndServerForThisFile();
const timeout = { timeout: 15_000 };
let browser: Browser;

before(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
});

after(async () => {
  // `browser` is still undefined if the launch failed, and closing must not hide that error with
  // another.
  await browser?.close();
});

// A phone's window, and a desktop one where the app keeps a phone's width, centred.
const windows = [
  { width: 412, height: 860 },
  { width: 1280, height: 800 },
];

/** A page whose scripts never arrive: what a visitor sees while the app's script is on its way. */
async function pageWithoutScript(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // The handler neither answers nor aborts, so the requests stay open, as on a very slow
  // connection. Aborting them would show the page after a failed load instead.
  await page.route('**/_expo/static/js/**', () => undefined);
  // Scripts that never arrive can hold back the load event for good, so this waits only until the
  // reply has begun to come in.
  await page.goto(suite.server().url, { waitUntil: 'commit' });
  // Painted, with its pictures; the largest paint is one of them.
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('first-contentful-paint').length === 1 &&
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => /\/(bg|splash|loader)\.[0-9a-f]+\.webp$/.test(entry.name))
        .every((entry) => entry.responseEnd > 0),
    undefined,
    timeout,
  );
  // `buffered` also delivers paints from before the observer existed, so the promise resolves even
  // when the splash has long been painted.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        new PerformanceObserver((list) => {
          const largest = list.getEntries().at(-1) as { element?: Element } | undefined;
          if (largest?.element?.closest('#splash-shell')) resolve();
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  return page;
}

/** A page whose start ends on the app's own splash (no push token), once the app has drawn it. */
async function pageOnAppSplash(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  // Has to be in place before the page loads, because the app's start reads it.
  await page.addInitScript({ content: 'globalThis.__merrilooWeb = { pushToken: "fail" };' });
  await page.goto(suite.server().url);
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor(timeout);
  // The app's loader can be there while the page's splash still lies in the document. Only after
  // both waits does a screenshot show the app's splash alone.
  await page.waitForFunction(() => !document.getElementById('splash-shell'), undefined, timeout);
  return page;
}

/**
 * Measures the three parts within `#splash-shell`, in the window's coordinates. A part that is
 * missing or not visible has no box and fails by name, before any sums are done with it.
 */
async function shellBoxes(page: Page): Promise<Record<'cover' | 'splash' | 'loader', Box>> {
  const box = async (selector: string) => {
    const found = await page.locator(`#splash-shell ${selector}`).boundingBox();
    assert.ok(found, `${selector} is drawn`);
    return found;
  };
  return { cover: await box('.cover'), splash: await box('.splash'), loader: await box('.loader') };
}

describe("the page's own splash", () => {
  for (const viewport of windows) {
    it(`is drawn before the script runs, at the app's places (${viewport.width} wide)`, async () => {
      const page = await pageWithoutScript(viewport);
      try {
        const { cover, splash, loader } = await shellBoxes(page);
        // The app is at most 480 px wide and centred: a window of 412 gives a cover of 412 at x 0,
        // and one of 1280 gives 480 at x 400.
        const appWidth = Math.min(viewport.width, 480);
        assert.deepEqual(cover, {
          x: (viewport.width - appWidth) / 2,
          y: 0,
          width: appWidth,
          height: viewport.height,
        });
        assert.deepEqual(
          { width: splash.width, height: splash.height },
          { width: 240, height: 240 },
        );
        assert.deepEqual({ width: loader.width, height: loader.height }, { width: 60, height: 60 });
        // In a window 860 px high the loader runs from 784 to 844. The splash is then centred at
        // (860 - 16 - 60) / 2 = 392, so its top is at 272.
        assert.equal(loader.y + loader.height, viewport.height - 16);
        const centre = viewport.width / 2;
        assert.equal(splash.x + splash.width / 2, centre);
        assert.equal(loader.x + loader.width / 2, centre);
        // The splash sits in the middle of what the loader leaves above it.
        assert.equal(splash.y + splash.height / 2, (viewport.height - 16 - 60) / 2);
        // All that was painted before any script ran.
        assert.equal(
          await page.evaluate(() => document.getElementById('root')!.children.length),
          0,
        );
      } finally {
        // Closed even after a failed check, so the page and its open script requests do not live
        // on into the next test.
        await page.context().close();
      }
    });

    it(`gives way to the app's splash without a changed pixel (${viewport.width} wide)`, async () => {
      const shellPage = await pageWithoutScript(viewport);
      const appPage = await pageOnAppSplash(viewport);
      try {
        const { loader } = await shellBoxes(shellPage);
        const appLoader = await appPage.getByRole('progressbar', { name: 'Loading' }).boundingBox();
        // A single box stands for the loader in both screenshots below, so the two loaders must
        // lie in exactly the same place first.
        assert.deepEqual(appLoader, loader);
        // The loader moves, so its frame differs from one moment to the next.
        const differing = await differingPixels(
          appPage,
          await shellPage.screenshot(),
          await appPage.screenshot(),
          loader,
        );
        assert.equal(differing, 0);
      } finally {
        await shellPage.context().close();
        await appPage.context().close();
      }
    });
  }

  for (const viewport of windows) {
    it(`stays the largest paint once the home screen is drawn (${viewport.width} wide)`, async () => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      try {
        // Each candidate is noted as it comes, while the page's splash is still there.
        await page.addInitScript({
          content: `globalThis.largestPaints = [];
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) {
                largestPaints.push({ inShell: Boolean(entry.element?.closest('#splash-shell')), url: entry.url });
              }
            }).observe({ type: 'largest-contentful-paint', buffered: true });`,
        });
        // The observer above is added before this load, so no early paint is missed. It also notes
        // at once whether an element is in the splash, as that cannot be told after the splash has
        // been taken out of the document.
        await page.goto(suite.server().url);
        await page.getByRole('button', { name: 'Share joke' }).first().waitFor(timeout);
        // Every picture of the home screen drawn, and a frame painted after that.
        await page.evaluate(async () => {
          // `decode` rejects for a picture that cannot be shown; the catch keeps one such picture
          // from ending the wait for the rest.
          await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
          // The first callback runs just before a frame is painted and the second before the next
          // one, so by then a whole frame has been painted.
          await new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(resolve)),
          );
        });
        const paints = await page.evaluate(
          () =>
            (globalThis as unknown as { largestPaints: { inShell: boolean; url: string }[] })
              .largestPaints,
        );
        assert.ok(paints.length > 0, 'the page had a largest paint');
        // The browser reports a new candidate only when it is larger than those before, so the
        // last entry is the largest paint. A picture of the home screen that outgrew the splash
        // would come last, with `inShell` false.
        assert.deepEqual(paints.at(-1)?.inShell, true, JSON.stringify(paints));
      } finally {
        await context.close();
      }
    });
  }

  it('is gone once the home screen shows', async () => {
    const session = await suite.open();
    await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
    // `count()` does not wait, so the heading above has to show first for the 0 to mean that the
    // splash was removed.
    assert.equal(await session.page.locator('#splash-shell').count(), 0);
    assert.deepEqual(session.pageErrors, []);
  });
});
