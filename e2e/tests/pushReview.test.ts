import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { timeWords } from '../../server/src/routes/console/push-time.ts';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const password = 'the publisher password';
const windows = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

const suite = appAndServerForThisFile();

async function signIn(
  name: string,
  timezoneId: string,
  { scripts = true }: { scripts?: boolean } = {},
): Promise<{ page: Page; errors: string[] }> {
  const server = suite.server();
  // The publisher's browser is no device: it sends no push token of its own.
  const { page, pageErrors } = await suite.open({
    timezoneId,
    harness: { pushToken: null },
    javaScriptEnabled: scripts,
  });
  await page.goto(new URL('/console/sign-in', server.url).href);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
  return { page, errors: pageErrors };
}

/** Fails when the page scrolls sideways at 320 px, then puts the window back as it was. */
async function assertNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: size.height });
  const overflow = await page.evaluate(
    'document.documentElement.scrollWidth - document.documentElement.clientWidth',
  );
  // What sticks out, to say where the fault is.
  const wide = await page.evaluate(`[...document.querySelectorAll('body *')]
    .filter((element) => element.getBoundingClientRect().right > document.documentElement.clientWidth)
    .map((element) => element.tagName.toLowerCase() + (element.className ? '.' + element.className : ''))
    .slice(0, 5)
    .join(', ')`);
  assert.equal(overflow, 0, `${where} scrolls sideways at 320 px: ${String(wide)}`);
  await page.setViewportSize(size);
}

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  assert.ok(box, `${selector} is shown`);
  return box;
}

describe('a push message set for later, through its review', () => {
  for (const window of windows) {
    it(`is picked on the publisher's clock, reviewed in both zones and cancelled (${window.width} wide)`, async () => {
      const name = `publisher${window.width}`;
      await addConsoleAccount(suite.server().databasePath, name, 'owner', password);
      // A device seen 20 days ago: counted for the last 30 days, not for the last 7.
      const db = new DatabaseSync(suite.server().databasePath);
      const seen = new Date(Date.now() - 20 * 86_400_000).toISOString();
      db.prepare(
        'INSERT INTO push_tokens (token, first_seen, last_seen) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ).run('e2e-device-seen-lately', seen, seen);
      db.close();
      const { page, errors } = await signIn(name, 'Europe/Paris');
      await page.setViewportSize(window);
      await page.goto(new URL('/console/push', suite.server().url).href);
      await page.getByRole('heading', { name: 'Push messages' }).waitFor(timeout);

      // The preview sits beside the composer on a wide screen, above it on a phone.
      const preview = await boxOf(page, '.push-preview');
      const composer = await boxOf(page, '.push-compose');
      if (window.width >= 1000) {
        assert.ok(preview.x >= composer.x + composer.width, 'the preview is right of the form');
        assert.ok(Math.abs(preview.y - composer.y) < 40, 'side by side');
      } else {
        assert.ok(preview.y + preview.height <= composer.y, 'the preview is above the form');
      }

      const title = `Weekend jokes ${window.width}`;
      await page.getByLabel('Title').fill(title);
      await page.getByLabel('Text', { exact: true }).fill('Fresh puns for your Saturday.');

      // Only the chosen audience's own fields take input.
      const days = page.getByLabel('Seen in the last how many days');
      const token = page.getByLabel('Device token');
      assert.equal(await days.isEnabled(), true);
      assert.equal(await token.isEnabled(), false);
      await page.getByLabel('Only one device, as a test').check();
      assert.equal(await token.isEnabled(), true);
      assert.equal(await days.isEnabled(), false);
      await page.getByLabel('Every device seen lately').check();
      const count = page.locator('[data-audience-count]');
      const lately = Number(
        /About (\d+) devices? would get it/.exec(String(await count.textContent()))?.[1],
      );
      assert.ok(lately >= 1, 'the device seen 20 days ago is counted');
      await days.fill('7');
      await page
        .locator('[data-audience-count]', { hasText: `About ${lately - 1} ` })
        .waitFor(timeout)
        .catch(async (error: unknown) => {
          throw new Error(`the count says "${await count.textContent()}" for 7 days`, {
            cause: error,
          });
        });

      // The time is picked on the browser's clock, and said in UTC beside it, 24-hour.
      const year = new Date().getUTCFullYear() + 1;
      const picked = `${year}-03-01T18:00`;
      const onTheirClock = timeWords(new Date(`${picked}Z`));
      const inUtc = timeWords(new Date(`${year}-03-01T17:00Z`));
      await page.getByLabel('At a time you choose').check();
      const at = page.getByLabel('Time on your clock (Europe/Paris, UTC+01:00)');
      await at.fill(picked);
      await page.getByText(`That is ${inUtc} UTC.`).waitFor(timeout);
      const when = page.locator('[data-preview-when]');
      assert.equal(
        await when.textContent(),
        onTheirClock,
        'the preview says the time it is set for',
      );
      await assertAccessible(page, `the Push page at ${window.width} px`);
      await assertNoSidewaysScroll(page, 'the Push page');

      await page.getByRole('button', { name: 'Review the message' }).click();
      await page.getByRole('heading', { name: 'Review and schedule' }).waitFor(timeout);
      const time = page.locator('[data-review="time"]');
      assert.equal(
        await time.textContent(),
        `${onTheirClock} on your clock (UTC+01:00), which is ${inUtc} UTC`,
      );
      assert.match(
        String(await page.locator('[data-review="bytes"]').textContent()),
        /^\d+ of the 4096 bytes/,
      );
      assert.equal(await when.textContent(), onTheirClock);
      await assertAccessible(page, `the review at ${window.width} px`);
      await assertNoSidewaysScroll(page, 'the review');

      await page.getByRole('button', { name: 'Schedule', exact: true }).click();
      await page.getByRole('heading', { name: `Broadcast: ${title}` }).waitFor(timeout);
      await page
        .getByRole('status')
        .getByText(`at ${year}-03-01 17:00 UTC`, { exact: false })
        .waitFor(timeout);

      await page.getByRole('link', { name: 'Cancel this broadcast' }).click();
      await page.getByRole('heading', { name: 'Cancel this broadcast?' }).waitFor(timeout);
      await assertAccessible(page, `the cancel question at ${window.width} px`);
      await page.getByRole('button', { name: 'Yes, cancel the broadcast' }).click();
      await page.getByText('The broadcast is cancelled; nothing was sent.').waitFor(timeout);

      await page.getByRole('link', { name: 'Back to the push messages' }).click();
      const item = page.getByRole('listitem').filter({ hasText: title });
      await item.getByText('Cancelled', { exact: true }).waitFor(timeout);
      const card = await item.boundingBox();
      assert.ok(
        card && card.x >= 0 && card.x + card.width <= window.width,
        'the item fits the window',
      );
      assert.deepEqual(errors, []);
    });
  }
});

describe('a push message set for later, without scripts', () => {
  it('counts with a button and takes the time as UTC, as its label says', async () => {
    const name = 'publisherwithoutscripts';
    await addConsoleAccount(suite.server().databasePath, name, 'owner', password);
    const { page } = await signIn(name, 'Europe/Paris', { scripts: false });
    await page.goto(new URL('/console/push', suite.server().url).href);
    await page.getByLabel('Title').fill('Plain page');
    await page.getByLabel('Text', { exact: true }).fill('Sent without a script.');
    await page.getByLabel('Seen in the last how many days').fill('7');
    await page.getByRole('button', { name: 'Count the devices' }).click();
    await page.getByText(/About \d+ devices? would get it\./).waitFor(timeout);
    // What was typed is kept by the count.
    assert.equal(await page.getByLabel('Title').inputValue(), 'Plain page');
    assert.equal(await page.getByLabel('Seen in the last how many days').inputValue(), '7');

    const year = new Date().getUTCFullYear() + 1;
    await page.getByLabel('At a time you choose').check();
    await page.getByLabel('Time (UTC)').fill(`${year}-03-01T18:00`);
    await page.getByRole('button', { name: 'Review the message' }).click();
    await page.getByRole('heading', { name: 'Review and schedule' }).waitFor(timeout);
    assert.equal(
      await page.locator('[data-review="time"]').textContent(),
      `${timeWords(new Date(`${year}-03-01T18:00Z`))} UTC`,
    );
    await page.getByRole('button', { name: 'Schedule', exact: true }).click();
    await page.getByRole('heading', { name: 'Broadcast: Plain page' }).waitFor(timeout);
    await page
      .getByRole('status')
      .getByText(`at ${year}-03-01 18:00 UTC`, { exact: false })
      .waitFor(timeout);
  });
});

describe('the audit log', () => {
  for (const window of windows) {
    it(`filters by who and what, in sentences (${window.width} wide)`, async () => {
      const name = `auditor${window.width}`;
      await addConsoleAccount(suite.server().databasePath, name, 'owner', password);
      const { page, errors } = await signIn(name, 'UTC');
      await page.setViewportSize(window);
      await page.goto(new URL('/console/push', suite.server().url).href);
      await page.getByLabel('Title').fill(`Audited ${window.width}`);
      await page.getByLabel('Text', { exact: true }).fill('A message for the log.');
      await page.getByRole('button', { name: 'Review the message' }).click();
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page
        .getByRole('heading', { name: `Broadcast: Audited ${window.width}` })
        .waitFor(timeout);

      await page.goto(new URL('/console/audit', suite.server().url).href);
      await page.getByLabel('Who').selectOption(name);
      await page.getByLabel('What').selectOption({ label: 'Push messages' });
      await page.getByRole('button', { name: 'Show the changes' }).click();
      const sentences = page.locator('.audit-sentence');
      await sentences.first().waitFor(timeout);
      assert.deepEqual(await sentences.allTextContents(), [
        `${name} sent the push message "Audited ${window.width}" to devices seen in the last 30 days.`,
      ]);
      const entry = await boxOf(page, '.audit-rows .item-row');
      assert.ok(entry.x + entry.width <= window.width, 'the entry fits the window');
      await assertAccessible(page, `the filtered audit log at ${window.width} px`);
      await assertNoSidewaysScroll(page, 'the filtered audit log');

      await page.getByLabel('What').selectOption({ label: 'Accounts' });
      await page.getByRole('button', { name: 'Show the changes' }).click();
      await page.getByText('No change matches these filters.').waitFor(timeout);
      await assertAccessible(page, `the audit log with nothing found at ${window.width} px`);
      await page.getByRole('link', { name: 'Clear filters' }).first().click();
      await page
        .getByText(`The command line added the account "${name}" as an owner.`)
        .waitFor(timeout);
      assert.equal(await page.getByLabel('Who').inputValue(), '');
      await assertAccessible(page, `the audit log at ${window.width} px`);
      await assertNoSidewaysScroll(page, 'the audit log');
      assert.deepEqual(errors, []);
    });
  }
});
