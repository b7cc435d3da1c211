import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import type { OpenOptions } from '../support/browser.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const suite = appAndServerForThisFile();

// Every setting a case changes, with the value it is given back, even when the case fails.
async function withSettings(
  settings: readonly (readonly [name: string, value: string, restore: string])[],
  body: () => Promise<void>,
) {
  const changed: (readonly [string, string])[] = [];
  try {
    for (const [name, value, restore] of settings) {
      await suite.server().setSetting(name, value);
      changed.push([name, restore]);
    }
    await body();
  } finally {
    for (const [name, restore] of changed.reverse()) await suite.server().setSetting(name, restore);
  }
}

/**
 * The open dialog is the page's only one, focus starts on its first button, and Tab goes
 * through its buttons and comes round to the first again, never to the page behind.
 */
async function assertHoldsKeyboard(page: Page, dialog: Locator) {
  assert.equal(await page.locator('[role="dialog"], [role="alertdialog"]').count(), 1);
  const labels = await dialog.getByRole('button').allTextContents();
  const focused: string[] = [];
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
  assert.deepEqual(focused, [...labels, labels[0]]);
}

describe('the start dialogs, audited', () => {
  const dialogs: {
    title: string;
    settings: readonly (readonly [string, string, string])[];
    options?: OpenOptions;
  }[] = [
    { title: 'No Internet connection', settings: [], options: { offline: true } },
    {
      title: 'New Update Available',
      settings: [['min_app_version', '2', '1']],
      options: { harness: { buildNumber: '1' } },
    },
    { title: 'Maintenance', settings: [['app_down', '1', '0']] },
    { title: 'Something went wrong...!', settings: [['response', 'Not today.', 'success']] },
  ];

  for (const { title, settings, options } of dialogs) {
    it(`"${title}" is the page's one dialog, holds the keyboard and passes the audit`, () =>
      withSettings(settings, async () => {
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
    assert.equal(await session.page.getByLabel('Loading').count(), 1);
    assert.equal(await session.harness('exitCode'), undefined);
  });
});

describe('the screens, audited', () => {
  it('the splash', async () => {
    // With no push token the start ends on the splash.
    const { page } = await suite.open({ harness: { pushToken: 'fail' } });
    await page.getByLabel('Loading').waitFor(timeout);
    await assertAccessible(page, 'the splash');
  });

  it('the home screen', async () => {
    const { page } = await suite.open();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
    await assertAccessible(page, 'the home screen');
  });
});
