/*
 * Tests the console's import and settings forms at a phone's size and a desktop's, and compares
 * what the pages say with row counts read from the server's database file and with the app's home
 * feed. An owner and an editor are added once, and each test signs in as one of them in a session
 * of its own. The tests run in order on one server, and the replace tests leave it with one
 * category and no jokes, so a test that needs the starting content has to come before them.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount, signInToConsole } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const password = 'the publisher password';
const screens = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
] as const;

const suite = appAndServerForThisFile();

/**
 * Opens a read-only connection of its own for each call, so it sees what the server has committed
 * by then and cannot change it. A table name cannot be a bound parameter, so it goes into the SQL
 * text, and the type limits it to two names.
 */
function countOf(table: 'categories' | 'jokes'): number {
  const db = new DatabaseSync(suite.server().databasePath, { readOnly: true });
  try {
    return Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
  } finally {
    // Runs after a failed query too, so that no connection is left open on the server's file.
    db.close();
  }
}

async function signedIn(name: string, screen: (typeof screens)[number]): Promise<Page> {
  const { page } = await suite.open();
  // Set before signing in, so the console's pages are laid out for this size from the first one
  // on.
  await page.setViewportSize({ width: screen.width, height: screen.height });
  await signInToConsole(page, suite.server().url, name, password);
  return page;
}

/** Checks the page with axe where it is, and that it needs no sideways scroll at 320 px. */
async function assertFits(page: Page, where: string): Promise<void> {
  await assertAccessible(page, where);
  // Playwright gives null for a page without a fixed viewport. `signedIn` sets one, so pages from
  // there can be passed here.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: 320, height: size.height });
  assert.equal(
    await page.evaluate(
      'document.documentElement.scrollWidth > document.documentElement.clientWidth',
    ),
    false,
    `${where} fits 320 px`,
  );
  await page.setViewportSize(size);
}

/** Waits until the app's home feed gets the maintenance switch as `value`. */
async function untilAppDown(value: '0' | '1'): Promise<void> {
  // `performance.now()` keeps running forward when the system clock is changed, so the ten seconds
  // are real ones.
  const deadline = performance.now() + 10_000;
  while ((await suite.server().homeFeed()).settings[0].app_down !== value) {
    // This assertion is what ends the loop when the value never comes. It runs only after a read
    // that did not match, so the feed is read at least once.
    assert.ok(performance.now() < deadline, `the home feed never said app_down ${value}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Read once, as bytes, and uploaded by both screens' runs. That works because the import is
 * refused and leaves nothing behind that would change the second run's result.
 */
const mixedBadRows = readFileSync(
  join(
    import.meta.dirname,
    '..',
    '..',
    'server',
    'test',
    'fixtures',
    'import',
    'mixed-bad-rows.json',
  ),
);

describe('the console import and settings pages', () => {
  // The suite's own hook is registered earlier, at the top level of the file, so the server is
  // already running when this one asks for its database path.
  before(async () => {
    const { databasePath } = suite.server();
    await addConsoleAccount(databasePath, 'olive', 'owner', password);
    await addConsoleAccount(databasePath, 'eddie', 'editor', password);
  });

  for (const screen of screens) {
    it(`lists every bad row of an import in one round, on ${screen.name}`, async () => {
      const page = await signedIn('eddie', screen);
      // Counted before the import, to compare with the count after the refusal.
      const jokes = countOf('jokes');
      await page.goto(new URL('/console/import', suite.server().url).href);
      await page.getByRole('heading', { name: 'Import', exact: true }).waitFor(timeout);
      await assertFits(page, 'the import page');
      const file = page.getByLabel('Import file (.json or .csv)');
      // A tall target to drop a file on or to click.
      assert.ok((await file.boundingBox())!.height >= 44);
      // A file dropped anywhere on the box is the one chosen.
      await page.evaluate(`(() => {
        const files = new DataTransfer();
        files.items.add(new File(['category,text'], 'dropped.csv', { type: 'text/csv' }));
        const box = document.querySelector('[data-file-drop]');
        box.dispatchEvent(new DragEvent('drop', { dataTransfer: files, bubbles: true, cancelable: true }));
      })()`);
      // The dropped file holds 13 bytes and is still described as 1 KB, not 0.
      await page.getByText('Chosen: dropped.csv (1 KB).').waitFor(timeout);
      // The form sends what the input holds, so the input is checked as well as the text on the
      // page.
      assert.equal(
        await file.evaluate((input) => (input as HTMLInputElement).files![0]!.name),
        'dropped.csv',
      );
      // Takes the place of the dropped file, so that only mixed.json is sent.
      await file.setInputFiles({
        name: 'mixed.json',
        mimeType: 'application/json',
        buffer: mixedBadRows,
      });
      await page.getByText('Chosen: mixed.json (1 KB).').waitFor(timeout);
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await page.getByRole('heading', { name: 'Import of mixed.json' }).waitFor(timeout);
      await page.getByRole('heading', { name: '3 rows to put right' }).waitFor(timeout);
      // The whole list is compared, in the order of the file's lines: a missing, extra or
      // reordered problem fails.
      assert.deepEqual(
        await page.locator('section[aria-labelledby="problems"] li').allInnerTexts(),
        [
          'Line 4: there is no category 77.',
          'Line 5: "text" is missing or empty.',
          'Line 7: there is no category 78.',
        ],
      );
      // A file with bad rows adds nothing at all, so the count must be the one from before.
      assert.equal(countOf('jokes'), jokes);
      await assertFits(page, 'the refused import');
    });
  }

  for (const screen of screens) {
    it(`replaces everything only once the counts shown are confirmed, on ${screen.name}`, async () => {
      const page = await signedIn('eddie', screen);
      await page.goto(new URL('/console/import', suite.server().url).href);
      await page.getByRole('link', { name: 'Replace every category and joke' }).click();
      await page.getByRole('heading', { name: 'Replace every category and joke' }).waitFor(timeout);
      // Counted afresh in each run, because the first run changes both numbers: the second starts
      // from 1 category and 0 jokes.
      const [categories, jokes] = [countOf('categories'), countOf('jokes')];
      // Builds the page's own wording, singular or plural. In the second run it is "1 category and
      // 0 jokes".
      const removed = `${categories} ${categories === 1 ? 'category' : 'categories'} and ${jokes} ${jokes === 1 ? 'joke' : 'jokes'}`;
      await page.getByText(`This import removes the ${removed} there now.`).waitFor(timeout);
      await assertFits(page, 'the replace page');
      await page.getByLabel('Import file (.json or .csv)').setInputFiles({
        name: 'everything.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`title,image\n${screen.name} only,only.png\n`),
      });
      // The link that led here and the page's heading have the same name, so the role is what
      // picks out the button. The locator is looked up again at each click.
      const send = page.getByRole('button', { name: 'Replace every category and joke' });
      // The first click comes with the box unticked. The browser's own check of a required box
      // holds the form back, which `valueMissing` shows below.
      await send.click();
      // Unconfirmed, the form is not sent: the same page, and nothing removed.
      assert.equal(
        await page
          .getByRole('checkbox', { name: `Yes, remove the ${removed} there now` })
          .evaluate((box) => (box as HTMLInputElement).validity.valueMissing),
        true,
      );
      assert.match(page.url(), /\/console\/import\/replace$/);
      assert.deepEqual([countOf('categories'), countOf('jokes')], [categories, jokes]);

      await page.getByRole('checkbox', { name: `Yes, remove the ${removed} there now` }).check();
      await send.click();
      await page.getByRole('heading', { name: 'Import of everything.csv' }).waitFor(timeout);
      await page
        .getByRole('status')
        .getByText('Imported: 1 category added, 0 replaced; 0 jokes added, 0 replaced.')
        .waitFor(timeout);
      // The file has one category row and no jokes, so these are the totals whatever was there
      // before. The old rows are removed first, which is why the page counts the category as added
      // and not as replaced.
      assert.deepEqual([countOf('categories'), countOf('jokes')], [1, 0]);
    });
  }

  for (const screen of screens) {
    it(`shows an editor the settings as text with nothing to change, on ${screen.name}`, async () => {
      const page = await signedIn('eddie', screen);
      await page.goto(new URL('/console/settings', suite.server().url).href);
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor(timeout);
      await page.getByText('Only an owner can change the settings.').waitFor();
      const main = page.getByRole('main');
      // Only the main part is searched, since controls in the menu around it do not count.
      // `count()` does not wait, so the text above has to appear first.
      assert.equal(await main.locator('input, textarea, select, button').count(), 0);
      for (const group of ["The app's availability", 'Ads on the home list', 'Replies']) {
        await main.getByRole('heading', { name: group }).waitFor();
      }
      // `waitFor` throws when a locator matches several elements, so `first()` allows the label to
      // appear more than once.
      await main.getByText('Home banner interval').first().waitFor();
      await main.getByText('banner_home', { exact: true }).waitFor();
      await assertFits(page, "an editor's settings");
    });
  }

  for (const screen of screens) {
    it(`asks before settings turn maintenance on, and keeps a refused value, on ${screen.name}`, async () => {
      const page = await signedIn('olive', screen);
      await page.goto(new URL('/console/settings', suite.server().url).href);
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor(timeout);
      await assertFits(page, "an owner's settings");

      // A refused value comes back as typed, with the focus on it and the reason beside it.
      const interval = page.getByLabel('Home banner interval');
      await interval.fill('lots');
      await page.getByRole('button', { name: 'Save ads on the home list' }).click();
      await page.getByText(/Nothing was saved: one value needs changing/).waitFor(timeout);
      assert.equal(await interval.inputValue(), 'lots');
      // The field's id is "setting-" followed by the name of the setting.
      assert.equal(
        await page.evaluate('document.activeElement && document.activeElement.id'),
        'setting-banner_home',
      );
      await page
        .getByText('Home banner interval must be a whole number from 0 to 1000, not "lots".')
        .waitFor();
      await assertAccessible(page, 'a refused settings group');

      const maintenance = page.getByRole('switch', { name: 'Maintenance' });
      await maintenance.check();
      await page.getByRole('button', { name: "Save the app's availability" }).click();
      await page.getByRole('heading', { name: 'Turn maintenance on?' }).waitFor(timeout);
      await assertFits(page, 'the maintenance question from settings');
      // While the question is open, nothing may have been saved yet. This needs maintenance to be
      // off when the test starts.
      assert.equal((await suite.server().homeFeed()).settings[0].app_down, '0');
      await page.getByRole('button', { name: 'Yes, turn maintenance on' }).click();
      await page.getByText("Saved: the app's availability.").waitFor(timeout);
      // Waits for the feed as well as the page's message, since the feed is what the app reads.
      await untilAppDown('1');

      // Off again, which asks nothing.
      await page.getByRole('switch', { name: 'Maintenance' }).uncheck();
      await page.getByRole('button', { name: "Save the app's availability" }).click();
      await page.getByText("Saved: the app's availability.").waitFor(timeout);
      // Leaves maintenance off for the next screen's run, which expects "0" while its own question
      // is open.
      await untilAppDown('0');
    });
  }
});
