import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { homeFeedPath } from '../../server/src/contract.ts';
import type { SettingName } from '../../server/src/settings.ts';
import type { OpenOptions } from '../support/browser.ts';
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
    assert.deepEqual(apiRequests, []);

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
    assert.deepEqual(apiRequests, []);
  });

  it('closes a dialog with the browser back button and does nothing more', async () => {
    const session = await open({ offline: true });
    const dialog = session.page.getByRole('alertdialog');
    await dialog.waitFor(timeout);
    await session.page.goBack();
    await dialog.waitFor({ state: 'detached', ...timeout });
    assert.equal(await session.page.getByLabel('Loading').count(), 1);
    assert.equal(await session.harness('exitCode'), undefined);
  });
});

describe('what the server decides', () => {
  // Each case changes the server and restores it, so the order of the cases does not matter.
  async function withSetting<T>(
    name: SettingName,
    value: string,
    restore: string,
    body: () => Promise<T>,
  ) {
    await suite.server().setSetting(name, value);
    try {
      return await body();
    } finally {
      await suite.server().setSetting(name, restore);
    }
  }

  it('asks for an update when the minimum build is above the app', async () => {
    await withSetting('min_app_version', '2', '1', async () => {
      const session = await open({ harness: { buildNumber: '1' } });
      const dialog = session.page.getByRole('alertdialog', { name: 'New Update Available' });
      await dialog.waitFor(timeout);
      await dialog
        .getByText(
          "We have introduced lot's of new features in app. Please Update the app to enjoy all new features.",
          { exact: true },
        )
        .waitFor();
      assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['Update', 'Exit']);

      await dialog.getByRole('button', { name: 'Update' }).click();
      assert.deepEqual(await session.harness('opened'), [storePageUrl]);
      assert.equal(await dialog.isVisible(), true, 'the update dialog stays open');

      await dialog.getByRole('button', { name: 'Exit' }).click();
      assert.equal(await session.harness('exitCode'), 0);
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await session.page.getByLabel('Loading').count(), 0, 'the app shows nothing');
      // A tab stays open, so the page says what happened.
      await session.page.getByText('Merriloo has closed. You can close this tab.').waitFor();
    });
  });

  it('shows the maintenance message', async () => {
    const message = 'We are polishing the punchlines. Back at noon!';
    await withSetting('down_message', message, 'Back soon', () =>
      withSetting('app_down', '1', '0', async () => {
        const session = await open();
        const dialog = session.page.getByRole('alertdialog', { name: 'Maintenance' });
        await dialog.waitFor(timeout);
        await dialog.getByText(message, { exact: true }).waitFor();
        await dialog.getByRole('button', { name: 'Exit' }).click();
        assert.equal(await session.harness('exitCode'), 0);
      }),
    );
  });

  it('shows the error text of a response that is not a success', async () => {
    const message = 'This version of Merriloo is no longer served.';
    await withSetting('response', message, 'success', async () => {
      const session = await open();
      const dialog = session.page.getByRole('alertdialog', { name: 'Something went wrong...!' });
      await dialog.waitFor(timeout);
      await dialog.getByText(message, { exact: true }).waitFor();
      assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['Exit']);
      await dialog.getByRole('button', { name: 'Exit' }).click();
      assert.equal(await session.harness('exitCode'), 0);
    });
  });
});
