/*
 * Drives the app in a real browser through its start dialogs and its screens, and waits for a
 * named element at each stop before the audit, so that the audit reads that screen and not the one
 * before it. Where a state depends on a server setting, the session is opened inside withSettings:
 * the app then starts with the setting already changed, and the old value comes back only once the
 * body has finished.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { untilAnAdHasLoaded, type OpenOptions } from '../support/browser.ts';
import { withSettings, type SettingChange } from '../support/settings.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
/**
 * A server of this file's own, since test files run side by side and would meet each other's
 * changed settings on a shared one.
 */
const suite = appAndServerForThisFile();

/**
 * The open dialog is the page's only one, focus starts on its first button, and Tab goes
 * through its buttons and comes round to the first again, never to the page behind.
 */
async function assertHoldsKeyboard(page: Page, dialog: Locator) {
  assert.equal(await page.locator('[role="dialog"], [role="alertdialog"]').count(), 1);
  const labels = await dialog.getByRole('button').allTextContents();
  const focused: string[] = [];
  // One step more than there are buttons, to see the focus come round: with buttons A and B the
  // reads at steps 0, 1 and 2 must give A, B, A. Focus that has left the dialog is recorded by its
  // tag name, so the failed comparison shows where it went.
  for (let step = 0; step <= labels.length; step += 1) {
    focused.push(
      await page.evaluate(() =>
        document.activeElement?.closest('[role="dialog"], [role="alertdialog"]')
          ? (document.activeElement.textContent ?? '')
          : `outside the dialog: ${document.activeElement?.tagName}`,
      ),
    );
    await page.keyboard.press('Tab');
  }
  // A dialog without buttons fails here too: one string was read, while the expected list is a
  // single undefined.
  assert.deepEqual(focused, [...labels, labels[0]]);
}

describe('the start dialogs, audited', () => {
  // `restore` is written out here and not read from the server, so it must equal the value the
  // server starts with, or the tests that follow run on a different one. The update dialog comes
  // from the pair 2 and 1: the server's minimum version lies above the harness's build number.
  const dialogs: {
    title: string;
    changes: Record<string, SettingChange>;
    options?: OpenOptions;
  }[] = [
    { title: 'No Internet connection', changes: {}, options: { offline: true } },
    {
      title: 'New Update Available',
      changes: { min_app_version: { value: '2', restore: '1' } },
      options: { harness: { buildNumber: '1' } },
    },
    { title: 'Maintenance', changes: { app_down: { value: '1', restore: '0' } } },
    {
      title: 'Something went wrong...!',
      changes: { response: { value: 'Not today.', restore: 'success' } },
    },
  ];

  for (const { title, changes, options } of dialogs) {
    it(`"${title}" is the page's one dialog, holds the keyboard and passes the audit`, () =>
      withSettings(suite.server(), changes, async () => {
        const { page } = await suite.open(options);
        const dialog = page.getByRole('alertdialog', { name: title });
        await dialog.waitFor(timeout);
        await assertAccessible(page, `the "${title}" dialog`);
        await assertHoldsKeyboard(page, dialog);
      }));
  }

  it('closes with Escape as with the system back, and nothing follows', async () => {
    const session = await suite.open({ offline: true });
    const dialog = session.page.getByRole('alertdialog');
    await dialog.waitFor(timeout);
    await session.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...timeout });
    // The splash is still there and no exit code is set, so Escape has closed the dialog without
    // leaving the app. Both are read at once, which is why the wait for the dialog to detach comes
    // first.
    assert.equal(await session.page.getByLabel('Loading').count(), 1);
    assert.equal(await session.harness('exitCode'), undefined);
  });
});

describe('the screens, audited', () => {
  it('the page after Exit', async () => {
    const { page } = await suite.open({ offline: true });
    await page.getByRole('button', { name: 'Exit' }).click(timeout);
    await page.getByText('Merriloo has closed. You can close this tab.').waitFor(timeout);
    await assertAccessible(page, 'the page after Exit');
  });

  // Takes the tile's name from the server's own feed, so the tests hold for whatever category
  // comes first; the feed must have at least one. The exact match keeps a longer title that
  // contains this one from matching as well.
  async function openCategories(options?: OpenOptions) {
    const { category } = await suite.server().homeFeed();
    const session = await suite.open(options);
    await session.page.getByRole('button', { name: 'Share joke' }).first().waitFor(timeout);
    await session.page.getByRole('button', { name: 'Categories' }).click();
    const tile = session.page.getByRole('button', { name: category[0]!.title, exact: true });
    await tile.waitFor(timeout);
    return { ...session, tile, title: category[0]!.title };
  }

  it('the splash', async () => {
    // With no push token the start ends on the splash.
    const { page } = await suite.open({ harness: { pushToken: 'fail' } });
    await page.getByLabel('Loading').waitFor(timeout);
    await assertAccessible(page, 'the splash');
  });

  it('home, categories and a jokes list', async () => {
    const { category } = await suite.server().homeFeed();
    const { page } = await suite.open();
    await page.getByRole('button', { name: 'Share joke' }).first().waitFor(timeout);
    await assertAccessible(page, 'the home screen');

    await page.getByRole('button', { name: 'Categories' }).click();
    const tile = page.getByRole('button', { name: category[0]!.title, exact: true });
    await tile.waitFor(timeout);
    await assertAccessible(page, 'the categories screen');

    await tile.click();
    await page.getByRole('heading', { name: category[0]!.title, exact: true }).waitFor(timeout);
    // The heading alone does not prove that the list has arrived, so the audit waits for a joke's
    // button too.
    await page.getByRole('main').getByRole('button', { name: 'Share joke' }).first().waitFor();
    await assertAccessible(page, `the jokes list of "${category[0]!.title}"`);
  });

  it("the jokes list's error dialog", () =>
    withSettings(
      suite.server(),
      { category_response: { value: 'Not today.', restore: 'success' } },
      async () => {
        const { page, tile } = await openCategories();
        await tile.click();
        const dialog = page.getByRole('alertdialog', { name: 'Something went wrong...!' });
        await dialog.waitFor(timeout);
        await assertAccessible(page, "the jokes list's error dialog");
        await assertHoldsKeyboard(page, dialog);
      },
    ));

  it('the stand-in interstitial', () =>
    withSettings(
      suite.server(),
      { Interstitial_category: { value: '1', restore: '2' } },
      async () => {
        const session = await openCategories({ harness: { interstitialDelayMs: 0 } });
        const { page, tile, title } = session;
        // A tap made before the ad has loaded could open the list without one, and the wait for
        // the ad would then time out.
        await untilAnAdHasLoaded(session);
        await tile.click();
        const ad = page.getByRole('dialog', { name: 'Advertisement' });
        await ad.waitFor(timeout);
        await assertAccessible(page, 'the stand-in interstitial');
        await assertHoldsKeyboard(page, ad);

        await page.keyboard.press('Escape');
        await ad.waitFor({ state: 'detached', ...timeout });
        // Closing the ad must carry on to the category that was tapped, not leave the user on the
        // tiles.
        await page.getByRole('heading', { name: title, exact: true }).waitFor(timeout);
      },
    ));
});
