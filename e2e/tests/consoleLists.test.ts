/*
 * Drives the console's jokes and categories lists in a real browser, at a phone's and a desktop's
 * width. Tests get a page from `signedInAt`, act on it through labels and roles, and then check
 * what the page shows, where the focus went or what the server's own feeds return. They share one
 * server, so what one test adds is still there for the next. For that reason the added and
 * imported jokes carry the width in their text, and the test that hides a category shows it again
 * before it ends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const password = 'the lists password';
const widths = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
] as const;

const suite = appAndServerForThisFile();

/**
 * Holds the promise and not its result, so the account is added once for the whole file and later
 * sign-ins wait for that same call. If adding it fails, every later sign-in fails with the same
 * error.
 */
let account: Promise<void> | undefined;

async function signedInAt(width: number, height: number): Promise<Page> {
  account ??= addConsoleAccount(suite.server().databasePath, 'lister', 'owner', password);
  await account;
  const { page } = await suite.open();
  // Set before the first load, so that the page is laid out at this width from the start.
  await page.setViewportSize({ width, height });
  await page.goto(new URL('/console/sign-in', suite.server().url).href);
  await page.getByLabel('Name').fill('lister');
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // This heading shows that the sign-in went through. A test that went to its own address sooner
  // could cut the sign-in request short.
  await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
  return page;
}

/**
 * Run in the page as a string. With nothing focused, `activeElement` is normally the body, whose
 * text is the whole page's, so comparing `text` with the exact notice still fails when the notice
 * has no focus.
 */
const focused = (page: Page) =>
  page.evaluate(
    '({ id: document.activeElement?.id ?? "", text: document.activeElement?.textContent ?? "" })',
  ) as Promise<{ id: string; text: string }>;

/**
 * Content 400 px wide in a 390 px window gives true, and content that just fits gives false.
 */
const scrollsSideways = (page: Page) =>
  page.evaluate('document.documentElement.scrollWidth > document.documentElement.clientWidth');

/** Imports jokes with the publisher's command line, into the first category. */
async function importJokes(texts: string[]): Promise<void> {
  // A new directory for each call, so one import never overwrites the file of another.
  const file = join(mkdtempSync(join(tmpdir(), 'merriloo-lists-')), 'jokes.csv');
  // The texts `a` and `b` become the lines `category,text`, `1,a` and `1,b`. Nothing is quoted, so
  // a text passed in here must hold no comma, quote or line break.
  writeFileSync(file, `category,text\n${texts.map((text) => `1,${text}`).join('\n')}\n`);
  await suite.server().importContent(file);
}

describe('the console’s lists', () => {
  for (const { name, width, height } of widths) {
    it(`adds a joke after a refused try, keeping its category, on ${name}`, async () => {
      const server = suite.server();
      const { category } = await server.homeFeed();
      // The third category of the feed and not the first, so that a form falling back to the first
      // one would not pass for a form that kept the choice. The feed must hold at least three.
      const chosen = category[2]!;
      const page = await signedInAt(width, height);
      await page.goto(new URL('/console/jokes', server.url).href);
      // Playwright refuses to click a locator that matches several elements, so the first link is
      // named outright.
      await page.getByRole('link', { name: 'New joke' }).first().click();
      await page.getByRole('heading', { name: 'New joke', exact: true }).waitFor(timeout);
      await page.getByLabel('Category').selectOption(chosen.r_id);
      // Only spaces: the browser sends it, and the server refuses it.
      await page.getByLabel('Text').fill('   ');
      await page.getByRole('button', { name: 'Add the joke' }).click();
      await page.getByText('"text" is missing or empty.').waitFor(timeout);
      assert.equal(await page.getByLabel('Category').inputValue(), chosen.r_id);
      assert.equal((await focused(page)).id, 'joke-text', 'the text field has the focus');
      // The attribute is used below as one id. With two ids in it the selector would no longer
      // mean the message, and without the attribute it would look for `#null` and time out.
      const described = await page.getByLabel('Text').getAttribute('aria-describedby');
      assert.equal(
        await page.locator(`#${described}`).textContent(),
        '"text" is missing or empty.',
      );
      await assertAccessible(page, `the refused joke on ${name}`);

      const text = `Added after a refusal at ${width} px`;
      await page.getByLabel('Text').fill(text);
      await page.getByRole('button', { name: 'Add the joke' }).click();
      await page.getByRole('status').getByText('The joke is added.').waitFor(timeout);
      assert.equal((await focused(page)).text, 'The joke is added.', 'the notice has the focus');
      // Read back from the server, so the check covers where the joke was stored and not only the
      // notice on the page.
      const { jokes } = await server.categoryJokes(chosen.r_id);
      assert.ok(
        jokes.some((joke) => joke.text === text),
        'the joke went into its category',
      );
    });

    it(`hides the jokes chosen on a filtered list, on ${name}`, async () => {
      const server = suite.server();
      // `Bulkword390` and `Bulkword1440` do not contain each other, so each search finds just the
      // three jokes of its own run, as the heading below expects.
      const word = `Bulkword${width}`;
      await importJokes([`${word} one`, `${word} two`, `${word} three`]);
      const page = await signedInAt(width, height);
      // Sorted by text the rows come as one, three, two. Ticking one and three therefore hides the
      // first two rows, which gives the order Hidden, Hidden, Shown checked further down.
      await page.goto(new URL(`/console/jokes?text=${word}&sort=text`, server.url).href);
      await page.getByRole('heading', { name: '3 jokes found' }).waitFor(timeout);
      await assertAccessible(page, `the searched jokes list on ${name}`);
      assert.equal(await scrollsSideways(page), false);
      const rows = page.locator('table.rows tbody tr');
      for (const joke of ['one', 'three']) {
        await rows
          .filter({ hasText: `${word} ${joke}` })
          .getByRole('checkbox')
          .check();
      }
      // Names match on a part of the text by default; `exact` keeps longer names that contain
      // "Hide" out.
      await page.getByRole('button', { name: 'Hide', exact: true }).click();
      await page.getByRole('status').getByText('2 jokes are hidden.').waitFor(timeout);
      assert.equal((await focused(page)).text, '2 jokes are hidden.');
      // The list is as it was searched and sorted.
      assert.equal(await page.getByLabel('Text contains').inputValue(), word);
      const statuses = await rows.locator('td[data-label="Status"]').allTextContents();
      assert.deepEqual(statuses, ['Hidden', 'Hidden', 'Shown']);
      const { category } = await server.homeFeed();
      // The import wrote its jokes to category `1`, which is taken here to be the first of the
      // feed. Hidden jokes are left out of what the server returns, so only the unticked one
      // remains.
      const { jokes } = await server.categoryJokes(category[0]!.r_id);
      assert.deepEqual(
        jokes.filter((joke) => joke.text.startsWith(word)).map((joke) => joke.text),
        [`${word} two`],
      );
    });

    it(`asks before hiding a category, saying how many jokes go with it, on ${name}`, async () => {
      const server = suite.server();
      const { category } = await server.homeFeed();
      const target = category.at(-1)!;
      // Counted before the category is hidden, because the button that confirms it is looked up by
      // this number. If the page counted differently from the server, the button would not be
      // found and the click would time out.
      const { jokes } = await server.categoryJokes(target.r_id);
      const page = await signedInAt(width, height);
      await page.goto(new URL('/console/categories', server.url).href);
      assert.equal(await scrollsSideways(page), false);
      await page.getByRole('link', { name: target.title, exact: true }).click();
      await page.getByRole('heading', { name: `Category ${target.title}` }).waitFor(timeout);
      await page.getByRole('button', { name: `Hide category ${target.title}` }).click();
      await page.getByRole('heading', { name: `Hide ${target.title}?` }).waitFor(timeout);
      await assertAccessible(page, `the category hide confirmation on ${name}`);
      const yes = page.getByRole('button', {
        name: `Yes, hide the category and its ${jokes.length} jokes`,
      });
      await yes.click();
      await page
        .getByRole('status')
        .getByText('The category and its jokes are hidden.')
        .waitFor(timeout);
      assert.ok(!(await server.homeFeed()).category.some((one) => one.r_id === target.r_id));
      // Shown again for the next width.
      await page.getByRole('link', { name: target.title, exact: true }).click();
      await page.getByRole('button', { name: `Show category ${target.title}` }).click();
      // Waiting for the notice matters beyond this test: the next width picks its target from the
      // feed, and the category must be back in it by then.
      await page.getByRole('status').getByText('The category is shown again.').waitFor(timeout);
    });

    it(`gives axe nothing serious on the jokes list searched and filtered to the home list, on ${name}`, async () => {
      const server = suite.server();
      const word = `Homeword${width}`;
      await importJokes([`${word} first`, `${word} second`]);
      const page = await signedInAt(width, height);
      await page.goto(new URL(`/console/jokes?text=${word}`, server.url).href);
      await page.getByRole('heading', { name: '2 jokes found' }).waitFor(timeout);
      // The page's script ticks every joke at once.
      await page.getByRole('checkbox', { name: 'Choose every joke on this page' }).check();
      // `all()` takes the boxes present at that moment and does not wait, which is enough because
      // the list's heading has already shown. The notice below, with its count of 2, confirms that
      // both jokes were chosen.
      for (const box of await page.getByRole('checkbox', { name: /^Choose joke/ }).all()) {
        assert.equal(await box.isChecked(), true);
      }
      await page.getByRole('button', { name: 'Put on the home list' }).click();
      await page
        .getByRole('status')
        .getByText('2 jokes are put at the end of the home list.')
        .waitFor(timeout);
      // The order counts. The loop ends on the list that is both searched and filtered, the joke
      // is opened from there, and "Back to the jokes" is expected to return to that very list.
      for (const path of [
        '/console/jokes?home=yes&sort=home',
        `/console/jokes?text=${word}&home=yes`,
      ]) {
        await page.goto(new URL(path, server.url).href);
        await page.getByRole('heading', { name: /jokes? found$/ }).waitFor(timeout);
        await assertAccessible(page, `${path} on ${name}`);
      }
      await page.getByRole('link', { name: `${word} first` }).click();
      // The number in the heading is given by the server, so the test accepts any.
      await page.getByRole('heading', { name: /^Joke \d+$/ }).waitFor(timeout);
      await assertAccessible(page, `a joke's page on ${name}`);
      await page.getByRole('button', { name: 'Take it off the home list' }).click();
      await page
        .getByRole('status')
        .getByText('The joke’s place on the home list is saved.')
        .waitFor(timeout);
      await page.getByRole('link', { name: 'Back to the jokes' }).click();
      // Back on the list as it was filtered: the joke taken off is no longer on it.
      assert.equal(await page.getByLabel('On the home list only').isChecked(), true);
      // `count()` does not wait, so the list must be there first; otherwise a count of 0 could
      // come from a page still loading.
      await page.getByRole('heading', { name: /jokes? found$/ }).waitFor(timeout);
      assert.equal(await page.getByRole('link', { name: `${word} first` }).count(), 0);
    });
  }

  for (const { name, width, height } of widths) {
    it(`gives axe nothing serious on the other list pages, details and forms, on ${name}`, async () => {
      const server = suite.server();
      const { category } = await server.homeFeed();
      const page = await signedInAt(width, height);
      // A search that finds nothing, a sorted second page, the categories list, an empty form and
      // a category's details.
      for (const path of [
        '/console/jokes?text=no+such+joke+anywhere',
        '/console/jokes?sort=category&order=desc&page=2',
        '/console/categories',
        '/console/categories/new',
        `/console/categories/${category[0]!.r_id}`,
      ]) {
        await page.goto(new URL(path, server.url).href);
        await page.locator('h1').waitFor(timeout);
        await assertAccessible(page, `${path} on ${name}`);
      }
    });
  }

  it('fits every list, detail and form at 320 px without scrolling sideways', async () => {
    const server = suite.server();
    // Narrower than both widths above, so a layout that fits there can still overflow here.
    const page = await signedInAt(320, 700);
    const { category } = await server.homeFeed();
    for (const path of [
      '/console/jokes',
      '/console/jokes?text=no+such+joke+anywhere',
      '/console/jokes/new',
      '/console/jokes/1',
      '/console/categories',
      '/console/categories/new',
      `/console/categories/${category[0]!.r_id}`,
    ]) {
      await page.goto(new URL(path, server.url).href);
      await page.locator('h1').waitFor(timeout);
      assert.equal(await scrollsSideways(page), false, `${path} fits 320 px`);
    }
  });
});
