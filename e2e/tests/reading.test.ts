import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { categoryJokesPath, homeFeedPath } from '../../server/src/contract.ts';
import { untilAnAdHasLoaded, type AppSession, type HarnessSettings } from '../support/browser.ts';
import { readWovenList, wovenFollowers, type Follower } from '../support/lists.ts';
import { withSettings } from '../support/settings.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

/**
 * Expected both at the end of a shared joke and as the address opened from the heart.
 */
const storePageUrl = 'https://play.google.com/store/apps/details?id=com.merriloo.app';
const timeout = { timeout: 15_000 };

const suite = appAndServerForThisFile();

// Screens under the top one stay in the page, hidden; the visible screen's content is its main.
const content = (session: AppSession) => session.page.getByRole('main');

/**
 * The caller's settings are spread last, so a test can override the 50 ms interstitial delay.
 */
async function openHome(harness: HarnessSettings = {}): Promise<AppSession> {
  const session = await suite.open({ harness: { interstitialDelayMs: 50, ...harness } });
  await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
  return session;
}

async function openCategories(session: AppSession) {
  await session.page.getByRole('button', { name: 'Categories' }).click();
  await session.page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
}

/**
 * `exact` keeps a title that is part of another category's title from matching both buttons.
 */
async function openCategory(session: AppSession, title: string) {
  await session.page.getByRole('button', { name: title, exact: true }).click();
  await session.page.getByRole('heading', { name: title, exact: true }).waitFor(timeout);
}

/** The followers of `names` in order, as the app shows them. */
function followersInOrder(shown: Map<string, Follower>, names: string[]) {
  // A name that was never read becomes a text no follower equals, so the failing comparison says
  // which one is absent. With names a and b and only a read as `banner`, the result is `banner`,
  // `missing: b`.
  return names.map((name) => shown.get(name) ?? `missing: ${name}`);
}

describe('reading and sharing', () => {
  it('goes home → categories → a category, shares a joke exactly, and comes back home', async () => {
    const server = suite.server();
    const feed = await server.homeFeed();
    const category = feed.category[0]!;
    const { jokes } = await server.categoryJokes(category.r_id);
    const session = await openHome();
    const { page } = session;
    await content(session).getByText(feed.jokes[0]!.text, { exact: true }).waitFor(timeout);

    await openCategories(session);
    await openCategory(session, category.title);
    await content(session).getByText(jokes[1]!.text, { exact: true }).waitFor(timeout);
    // `nth` counts from zero, so this is the second joke's button and must share `jokes[1]`. The
    // search is limited to the visible screen because the home screen below has share buttons too.
    await content(session).getByRole('button', { name: 'Share joke' }).nth(1).click();
    assert.deepEqual(await session.harness('shared'), [
      `${jokes[1]!.text}\n\nFor more Merriloo download: ${storePageUrl}`,
    ]);

    // Two steps back undo the two screens opened above, one history entry for each.
    await page.goBack();
    await page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
    await page.goBack();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
    await content(session).getByText(feed.jokes[0]!.text, { exact: true }).waitFor(timeout);
    assert.equal(await page.getByRole('heading', { name: 'Categories' }).count(), 0);
    // The exact list shows that returning to home used the screen kept underneath: the feed was
    // requested once, not again on the way back.
    assert.deepEqual(session.apiRequests, [homeFeedPath, categoryJokesPath]);
    assert.deepEqual(session.pageErrors, []);
  });

  it('shares home jokes by pointer and by keyboard, the second share showing the paced ad', async () => {
    // `value` applies while the callback runs and `restore` is put back afterwards. With 2, the
    // first share passes without an ad and the second brings one.
    const change = { Interstitial_home: { value: '2', restore: '2' } };
    await withSettings(suite.server(), change, async () => {
      const feed = await suite.server().homeFeed();
      const session = await openHome();
      const { page } = session;
      // Locators are looked up anew at each use, so both can be defined before the ad exists.
      const share = content(session).getByRole('button', { name: 'Share joke' });
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await share.first().click();
      assert.equal(await ad.count(), 0, 'no ad on the first share');
      // The second share can show an ad only if one is ready by then, so the test waits here
      // instead of racing the load.
      await untilAnAdHasLoaded(session);

      // Enter goes to the focused element, so focus has to be on the second joke's button first.
      await share.nth(1).focus();
      await page.keyboard.press('Enter');
      await ad.waitFor(timeout);
      // Both texts must be recorded, in order: the ad on the second share must not swallow the
      // share itself.
      assert.deepEqual(
        await session.harness('shared'),
        [feed.jokes[0]!.text, feed.jokes[1]!.text].map(
          (text) => `${text}\n\nFor more Merriloo download: ${storePageUrl}`,
        ),
      );
      assert.deepEqual(session.pageErrors, []);
    });
  });

  it('copies a shared joke to the clipboard where the browser has no share sheet, and says so', async () => {
    const change = { Interstitial_home: { value: '2', restore: '2' } };
    await withSettings(suite.server(), change, async () => {
      const feed = await suite.server().homeFeed();
      // `openHome` takes harness settings only, so a session with the `clipboard` option is opened
      // directly, with the same 50 ms delay.
      const session = await suite.open({ harness: { interstitialDelayMs: 50 }, clipboard: true });
      const { page } = session;
      await page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
      // Checks the precondition: were a share function present, the test would not exercise the
      // clipboard path.
      assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
      const share = content(session).getByRole('button', { name: 'Share joke' });
      const notice = page.getByRole('status');
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

      await share.first().click();
      await notice.filter({ hasText: 'Copied to the clipboard' }).waitFor(timeout);
      assert.equal(
        await clipboard(),
        `${feed.jokes[0]!.text}\n\nFor more Merriloo download: ${storePageUrl}`,
      );
      await untilAnAdHasLoaded(session);

      // The second share still brings the paced ad.
      await share.nth(1).click();
      await page.getByRole('dialog', { name: 'Advertisement' }).waitFor(timeout);
      // The notice has the same wording for both shares and cannot tell them apart. The clipboard
      // is therefore polled until it holds the second joke's text.
      await page.waitForFunction(
        (expected) => navigator.clipboard.readText().then((text) => text === expected),
        `${feed.jokes[1]!.text}\n\nFor more Merriloo download: ${storePageUrl}`,
      );
      assert.deepEqual(session.pageErrors, []);
    });
  });

  it('closes the jokes list and the categories with their back chevrons', async () => {
    const feed = await suite.server().homeFeed();
    const session = await openHome();
    await openCategories(session);
    await openCategory(session, feed.category[1]!.title);
    await session.page.getByRole('button', { name: 'Back' }).click();
    await session.page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
    await session.page.getByRole('button', { name: 'Back' }).click();
    await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
    // The closed screens gave their history entries back: the page is on its own first entry.
    // Going back in history is asynchronous: the entry is left a moment after the screen.
    await session.page.waitForFunction(() => history.state === null, undefined, timeout);
  });

  it('opens the store page from the heart', async () => {
    const session = await openHome();
    await session.page.getByRole('button', { name: 'Open the store page' }).click();
    assert.deepEqual(await session.harness('opened'), [storePageUrl]);
  });
});

describe("a category's error reply", () => {
  const message = 'The jokes of this category are resting.';
  // The setting goes from `success` to the sentence in `message`, and the app is expected to show
  // that sentence word for word.
  const errorReply = { category_response: { value: message, restore: 'success' } };

  // Must run inside `withSettings` with `errorReply`, otherwise the category opens normally and
  // the wait for the dialog times out. It returns with the dialog still open, leaving each test to
  // choose its own way of closing it.
  async function openFailingCategory() {
    const feed = await suite.server().homeFeed();
    const session = await openHome();
    await openCategories(session);
    // `openCategory` is not used here because the dialog, not the category's heading, is the sign
    // that the reply has arrived.
    await session.page.getByRole('button', { name: feed.category[0]!.title, exact: true }).click();
    const dialog = session.page.getByRole('alertdialog', { name: 'Something went wrong...!' });
    await dialog.waitFor(timeout);
    await dialog.getByText(message, { exact: true }).waitFor();
    // Comparing the full list of labels also fails when an extra button appears.
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['Close']);
    return { session, dialog, title: feed.category[0]!.title };
  }

  it('"Close" closes the dialog and the jokes list, landing on the categories', async () => {
    await withSettings(suite.server(), errorReply, async () => {
      const { session, dialog } = await openFailingCategory();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached', ...timeout });
      await session.page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
      // The history is as the screens are: one back more lands on home.
      await session.page.goBack();
      await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
    });
  });

  it('browser back with the dialog open closes only the dialog', async () => {
    await withSettings(suite.server(), errorReply, async () => {
      const { session, dialog, title } = await openFailingCategory();
      // The dialog takes a history entry of its own, above the one of the jokes list. This first
      // step back uses up the dialog's entry, and the one at the end of the test closes the list.
      await session.page.goBack();
      await dialog.waitFor({ state: 'detached', ...timeout });
      // With the error reply there are no jokes to list, so the screen shows its placeholder image
      // instead.
      await content(session).getByRole('img', { name: 'No jokes' }).first().waitFor(timeout);
      assert.equal(
        await session.page.getByRole('heading', { name: title, exact: true }).count(),
        1,
      );

      await session.page.goBack();
      await session.page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
    });
  });
});

describe('banner slots', () => {
  it('on the home list follow the jokes the weaving rule marks', async () => {
    const feed = await suite.server().homeFeed();
    const { native_home, banner_home } = feed.settings[0];
    // The expected slots come from the settings the server sent with this feed, converted with
    // `Number` for the calculation. A changed interval therefore moves the expectation along with
    // the app.
    const expected = wovenFollowers(feed.jokes.length, Number(native_home), Number(banner_home));
    // Guards against a hollow pass: with no slot of one kind expected, the comparison would say
    // nothing about that kind.
    assert.ok(expected.includes('large') && expected.includes('banner'), 'the seed has both kinds');
    const session = await openHome();
    const shown = await readWovenList(session.page, { eager: true });
    assert.deepEqual(
      followersInOrder(
        shown,
        feed.jokes.map((joke) => joke.text),
      ),
      expected,
    );
  });

  it('on the categories list follow the categories the weaving rule marks', async () => {
    const feed = await suite.server().homeFeed();
    const { native_category, banner_category } = feed.settings[0];
    const session = await openHome();
    await openCategories(session);
    const shown = await readWovenList(session.page);
    // The categories list is woven by its own pair of settings, not by the home pair, and its
    // slots are keyed by category title.
    assert.deepEqual(
      followersInOrder(
        shown,
        feed.category.map((category) => category.title),
      ),
      wovenFollowers(feed.category.length, Number(native_category), Number(banner_category)),
    );
  });

  it("on a category's jokes follow the jokes the weaving rule marks, to the end", async () => {
    const server = suite.server();
    const feed = await server.homeFeed();
    const { native_category, banner_category } = feed.settings[0];
    // The smallest category: still many screens long, so the lazily built list must scroll.
    const sizes = await Promise.all(
      feed.category.map(async (category) => ({
        category,
        jokes: (await server.categoryJokes(category.r_id)).jokes.map((joke) => joke.text),
      })),
    );
    // The strict comparison keeps the earlier category on a tie: with sizes 40, 25 and 25, the
    // first of the two with 25 is chosen.
    const { category, jokes } = sizes.reduce((a, b) => (b.jokes.length < a.jokes.length ? b : a));
    assert.ok(jokes.length >= 20, 'the category is longer than a screen');
    // Followers are looked up in a map by joke text. Two equal jokes would share one entry, and a
    // slot in the wrong place could go unnoticed.
    assert.equal(new Set(jokes).size, jokes.length, 'the jokes of the category are all different');
    const session = await openHome();
    await openCategories(session);
    await openCategory(session, category.title);
    // The heading can be there before the jokes are, so the first joke is awaited before the list
    // is read.
    await content(session).getByText(jokes[0]!, { exact: true }).waitFor(timeout);
    const shown = await readWovenList(session.page);
    // A category's jokes use the same two settings as the categories list, here applied to the
    // number of jokes.
    assert.deepEqual(
      followersInOrder(shown, jokes),
      wovenFollowers(jokes.length, Number(native_category), Number(banner_category)),
    );
  });
});

describe('the category interstitial', () => {
  it('with Interstitial_category 2 shows the stand-in ad on the second category tap', async () => {
    // The count here runs over taps on categories: with 2, the first tap opens its list directly
    // and the second brings the ad.
    const change = { Interstitial_category: { value: '2', restore: '2' } };
    await withSettings(suite.server(), change, async () => {
      const feed = await suite.server().homeFeed();
      const [first, second] = feed.category;
      const session = await openHome();
      const ad = session.page.getByRole('dialog', { name: 'Advertisement' });
      await openCategories(session);

      await openCategory(session, first!.title);
      assert.equal(await ad.count(), 0, 'no ad on the first tap');
      // The second tap has to be made from the categories list, so the first category is closed
      // again.
      await session.page.getByRole('button', { name: 'Back' }).click();
      await session.page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);

      // The button is clicked directly because the ad comes up on this tap. The category's heading
      // is awaited after the ad has been closed, which also shows that the tap still leads to its
      // screen.
      await session.page.getByRole('button', { name: second!.title, exact: true }).click();
      await ad.waitFor(timeout);
      await ad.getByRole('button', { name: 'Close ad' }).click();
      await ad.waitFor({ state: 'detached', ...timeout });
      await session.page
        .getByRole('heading', { name: second!.title, exact: true })
        .waitFor(timeout);
      assert.ok(session.consoleLines.includes('True'), 'the pacing logged its show');
    });
  });
});
