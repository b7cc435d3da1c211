/*
 * Drives the publisher console in a real browser against a content server that this file has to
 * itself, because its tests turn maintenance on and add jokes. Each test adds an account under its
 * own name, signs in through the form and then works through the pages as a person would. The
 * tests run in order on that one server, so what one leaves behind is there for the next:
 * maintenance stays on after the first test and the two imported jokes stay after the second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

/**
 * For waits that follow a page load or an answer from the server. The waits without it look for
 * text on a page whose heading or dialog has already appeared.
 */
const timeout = { timeout: 15_000 };
const password = 'the publisher password';

/**
 * Called while the file loads, since it registers the hooks that start and stop the browser and
 * the server. `suite.server()` and `suite.open()` throw until the first hook has run, so they are
 * called only inside tests.
 */
const suite = appAndServerForThisFile();

describe('the publisher console', () => {
  it('signs a publisher in, turns maintenance on, and the app shows it on its next start', async () => {
    const server = suite.server();
    await addConsoleAccount(server.databasePath, 'publisher', 'owner', password);
    const { page, pageErrors } = await suite.open();
    await page.goto(new URL('/console/', server.url).href);
    await page.getByRole('heading', { name: 'Sign in' }).waitFor(timeout);
    await assertAccessible(page, 'the sign-in page');
    await page.getByLabel('Name').fill('publisher');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
    await page.getByText('Maintenance is off: the app serves its jokes.').waitFor();

    await page.getByRole('button', { name: 'Turn maintenance on' }).click();
    await page.getByRole('heading', { name: 'Turn maintenance on?' }).waitFor(timeout);
    await assertAccessible(page, 'the maintenance confirmation');
    await page.getByRole('button', { name: 'Yes, turn maintenance on' }).click();
    await page
      .getByRole('status')
      .getByText(/Maintenance is on/)
      .waitFor(timeout);
    assert.deepEqual(pageErrors, []);

    // The first session loaded the app before the switch was turned on, so a second one is opened
    // to see a start under maintenance.
    const app = await suite.open();
    const dialog = app.page.getByRole('alertdialog', { name: 'Maintenance' });
    await dialog.waitFor(timeout);
    // The expected message comes from the home feed, not from a copy here, so the test holds
    // whatever text the server is set to.
    const { settings } = await server.homeFeed();
    await dialog.getByText(settings[0].down_message, { exact: true }).waitFor();
  });

  it('imports a file through the upload form and shows its result on the import page', async () => {
    const server = suite.server();
    await addConsoleAccount(server.databasePath, 'importer', 'editor', password);
    const { page, pageErrors } = await suite.open();
    await page.goto(new URL('/console/sign-in', server.url).href);
    await page.getByLabel('Name').fill('importer');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
    await page.goto(new URL('/console/import', server.url).href);
    // A header and two rows, both for category 1, give the result awaited below: 2 jokes and no
    // category added. Category 1 must already be in the server's starting content.
    await page.getByLabel('Import file (.json or .csv)').setInputFiles({
      name: 'browser.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('category,text\n1,Sent from a browser\n1,And another one\n'),
    });
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    // The import's own page, reloaded by itself until the import has ended.
    await page.getByRole('heading', { name: 'Import of browser.csv' }).waitFor(timeout);
    await page
      .getByRole('status')
      .getByText('Imported: 0 categories added, 0 replaced; 2 jokes added, 0 replaced.')
      .waitFor(timeout);
    assert.match(page.url(), /\/console\/import\/\d+$/);
    await assertAccessible(page, 'the import page');
    assert.deepEqual(pageErrors, []);
  });

  it('gives axe nothing serious to find on any page, on a phone-sized screen', async () => {
    const server = suite.server();
    await addConsoleAccount(server.databasePath, 'reader', 'owner', password);
    const { page } = await suite.open();
    await page.goto(new URL('/console/sign-in', server.url).href);
    await page.getByLabel('Name').fill('reader');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
    for (const [path, heading] of [
      ['/console/', 'Overview'],
      ['/console/settings', 'Settings'],
      ['/console/categories', 'Categories'],
      ['/console/jokes', 'Jokes'],
      ['/console/jokes/1', 'Joke 1'],
      ['/console/import', 'Import'],
      ['/console/audit', 'Audit log'],
    ] as const) {
      await page.goto(new URL(path, server.url).href);
      // Names are otherwise matched by part: without `exact`, "Import" would also accept a heading
      // such as "Import of browser.csv".
      await page.getByRole('heading', { name: heading, exact: true }).waitFor(timeout);
      // The page's own style sheet and fonts load under its content security policy.
      assert.equal(
        await page.evaluate('getComputedStyle(document.body).fontFamily'),
        'Poppins, system-ui, sans-serif',
        path,
      );
      const scrollsSideways = await page.evaluate(
        'document.documentElement.scrollWidth > document.documentElement.clientWidth',
      );
      assert.equal(scrollsSideways, false, `${path} fits a phone's width`);
      await assertAccessible(page, path);
    }
  });
});
