/*
 * Checks what a person sees when the app starts: the splash and home list, the offline dialog, and
 * the dialogs the server can cause through its settings. The server-driven cases are rows of a
 * table run through one shared body, which opens the app under changed settings, checks the dialog
 * and leaves through Exit. Besides the visible page, the tests read the recorded API requests and
 * the exit code, to tell a closed dialog from a closed app.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { homeFeedPath } from '../../server/src/contract.ts';
import type { SettingName } from '../../server/src/settings.ts';
import type { AppSession, HarnessSettings, OpenOptions } from '../support/browser.ts';
import { withSettings, type SettingChange } from '../support/settings.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const storePageUrl = 'https://play.google.com/store/apps/details?id=com.merriloo.app';
const timeout = { timeout: 15_000 };

const suite = appAndServerForThisFile();
const open = (options?: OpenOptions) => suite.open(options);

describe('starting the app', () => {
  it('shows the splash, then the home list of the seeded jokes', async () => {
    const { jokes } = await suite.server().homeFeed();
    assert.ok(jokes.length > 0, 'the seeded home feed has jokes');
    const { page, apiRequests } = await open({ harness: { pushToken: 'fail' } });
    // With no push token the start ends on the splash, so it can be seen there.
    await page.getByLabel('Loading').waitFor(timeout);
    await page.getByRole('img', { name: 'Merriloo' }).first().waitFor();
    // The start goes no further than the splash without a token, so the home feed must not have
    // been requested.
    assert.deepEqual(apiRequests, []);

    // A second session with default settings gets past the splash. It should make exactly one
    // request, for the home feed.
    const second = await open();
    await second.page.getByText(jokes[0]!.text, { exact: true }).waitFor(timeout);
    assert.equal(await second.page.getByLabel('Loading').count(), 0);
    assert.deepEqual(second.apiRequests, [homeFeedPath]);
  });

  it('shows only the no-internet dialog when the browser is offline', async () => {
    const { page, apiRequests } = await open({ offline: true });
    const dialog = page.getByRole('alertdialog', { name: 'No Internet connection' });
    await dialog.waitFor(timeout);
    await dialog.getByText('Turn on cellular data or use Wi-Fi to access data.').waitFor();
    assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['Exit']);
    // The dialog must come from the browser's offline state and not from a failed call, so no
    // request may be recorded.
    assert.deepEqual(apiRequests, []);
  });

  it('closes a dialog with the browser back button and does nothing more', async () => {
    const session = await open({ offline: true });
    const dialog = session.page.getByRole('alertdialog');
    await dialog.waitFor(timeout);
    await session.page.goBack();
    await dialog.waitFor({ state: 'detached', ...timeout });
    // Going back removes the dialog alone: the splash is still there and no exit code is set.
    // Pressing Exit, as in the cases further down, sets the code to 0 and removes the splash.
    assert.equal(await session.page.getByLabel('Loading').count(), 1);
    assert.equal(await session.harness('exitCode'), undefined);
  });
});

describe('what the server decides', () => {
  // A row names the server settings to change, each with the value to put back, and the dialog
  // expected from them. `buttons` lists the labels in the order they appear, and `harness` is for
  // a case that depends on the app's side as well, such as build 1 against a minimum of 2.
  const cases: {
    decision: string;
    settings: Partial<Record<SettingName, SettingChange>>;
    harness?: HarnessSettings;
    dialog: string;
    text: string;
    buttons: string[];
    /** What the dialog does before Exit, beyond showing. */
    before?: (session: AppSession, dialog: Locator) => Promise<void>;
  }[] = [
    {
      decision: 'asks for an update when the minimum build is above the app',
      settings: { min_app_version: { value: '2', restore: '1' } },
      harness: { buildNumber: '1' },
      dialog: 'New Update Available',
      text: "We have introduced lot's of new features in app. Please Update the app to enjoy all new features.",
      buttons: ['Update', 'Exit'],
      // Update opens the store page but must leave the dialog up, because the shared steps that
      // follow still press its Exit button.
      async before(session, dialog) {
        await dialog.getByRole('button', { name: 'Update' }).click();
        assert.deepEqual(await session.harness('opened'), [storePageUrl]);
        assert.equal(await dialog.isVisible(), true, 'the update dialog stays open');
      },
    },
    {
      decision: 'shows the maintenance message',
      settings: {
        down_message: {
          value: 'We are polishing the punchlines. Back at noon!',
          restore: 'Back soon',
        },
        app_down: { value: '1', restore: '0' },
      },
      dialog: 'Maintenance',
      text: 'We are polishing the punchlines. Back at noon!',
      buttons: ['Exit'],
    },
    {
      decision: 'shows the error text of a response that is not a success',
      settings: {
        response: { value: 'This version of Merriloo is no longer served.', restore: 'success' },
      },
      dialog: 'Something went wrong...!',
      text: 'This version of Merriloo is no longer served.',
      buttons: ['Exit'],
    },
  ];

  // Each case changes the server and restores it, so the order of the cases does not matter.
  for (const { decision, settings, harness, dialog: title, text, buttons, before } of cases) {
    // The promise from `withSettings` is returned to the test runner, so the test lasts until its
    // callback has finished and the settings are restored.
    it(decision, () =>
      withSettings(suite.server(), settings, async () => {
        const session = await open({ harness });
        const dialog = session.page.getByRole('alertdialog', { name: title });
        await dialog.waitFor(timeout);
        await dialog.getByText(text, { exact: true }).waitFor();
        assert.deepEqual(await dialog.getByRole('button').allTextContents(), buttons);
        // Runs while the dialog is open and before Exit closes it; rows without a `before` skip
        // this step.
        await before?.(session, dialog);

        await dialog.getByRole('button', { name: 'Exit' }).click();
        // Offline, closing the dialog with back left this undefined; here 0 shows that the app was
        // asked to exit.
        assert.equal(await session.harness('exitCode'), 0);
        await dialog.waitFor({ state: 'detached' });
        assert.equal(await session.page.getByLabel('Loading').count(), 0, 'the app shows nothing');
        // A tab stays open, so the page says what happened.
        await session.page.getByText('Merriloo has closed. You can close this tab.').waitFor();
      }),
    );
  }
});
