import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { AppSession } from '../support/browser.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

// The stack's moves (push, pop, reset, back) through the app, with the browser's stack; the app's
// Jest tests run the same moves with the phones' stack.

const suite = appAndServerForThisFile();
const timeout = { timeout: 15_000 };

async function openHome(): Promise<AppSession> {
  const session = await suite.open({ harness: { interstitial: 'never' } });
  await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
  return session;
}

/** The names of the headings a person can see: only the top screen's. */
async function visibleHeadings(page: Page): Promise<string[]> {
  return page.getByRole('heading').allInnerTexts();
}

/** Marks an element of the page, to tell later whether it is still the same one. */
async function mark(element: Locator, name: string): Promise<void> {
  await element.first().evaluate((found, mark) => {
    (found as HTMLElement).dataset.mark = mark;
  }, name);
}

async function stillMarked(element: Locator, name: string): Promise<boolean> {
  return element
    .first()
    .evaluate((found, mark) => (found as HTMLElement).dataset.mark === mark, name);
}

const joke = (page: Page, text: string) => page.getByText(text, { exact: true });
// Hidden screens are out of reach of role queries, so a tile is found by its label.
const tile = (page: Page, title: string) => page.getByLabel(title, { exact: true });

describe('the stack in a browser', () => {
  it('replaces the welcome screen with the home screen, leaving no history entry', async () => {
    const { page, pageErrors } = await openHome();
    assert.equal(await page.locator('[aria-label="Loading"]').count(), 0, 'the splash is gone');
    assert.deepEqual(await visibleHeadings(page), ['Merriloo']);
    assert.deepEqual(pageErrors, []);
    // Back on the home screen leaves the app, as on a phone.
    await page.goBack();
    assert.equal(page.url(), 'about:blank');
  });

  it('pushes screens over the home screen, drawing only the top one and keeping the rest', async () => {
    const feed = await suite.server().homeFeed();
    const category = feed.category[0]!;
    const { page } = await openHome();
    const firstJoke = feed.jokes[0]!.text;
    await mark(joke(page, firstJoke), 'home');

    await page.getByRole('button', { name: 'Categories' }).click();
    await page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
    assert.deepEqual(await visibleHeadings(page), ['Categories']);
    assert.equal(await page.getByRole('main').count(), 1);
    await mark(tile(page, category.title), 'categories');

    await page.getByRole('button', { name: category.title, exact: true }).click();
    await page.getByRole('heading', { name: category.title, exact: true }).waitFor(timeout);
    assert.deepEqual(await visibleHeadings(page), [category.title]);
    assert.equal(await page.getByRole('main').count(), 1);
    // The screens below are still in the page, undrawn and out of a screen reader's reach.
    assert.equal(await joke(page, firstJoke).first().isVisible(), false);
    assert.equal(await stillMarked(joke(page, firstJoke), 'home'), true);
  });

  it('pops with the back chevron and goes back with the browser, to the screens as they were', async () => {
    const feed = await suite.server().homeFeed();
    const category = feed.category[1]!;
    const { page, pageErrors } = await openHome();
    const firstJoke = feed.jokes[0]!.text;
    await mark(joke(page, firstJoke), 'home');
    await page.getByRole('button', { name: 'Categories' }).click();
    await page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
    await mark(tile(page, category.title), 'categories');
    await page.getByRole('button', { name: category.title, exact: true }).click();
    await page.getByRole('heading', { name: category.title, exact: true }).waitFor(timeout);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Categories' }).waitFor(timeout);
    assert.deepEqual(await visibleHeadings(page), ['Categories']);
    assert.equal(await stillMarked(tile(page, category.title), 'categories'), true);

    await page.goBack();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor(timeout);
    assert.deepEqual(await visibleHeadings(page), ['Merriloo']);
    assert.equal(await stillMarked(joke(page, firstJoke), 'home'), true);
    assert.equal(await page.getByRole('heading', { name: 'Categories' }).count(), 0);
    // Every closed screen gave its history entry back.
    assert.equal(await page.evaluate(() => history.state), null);
    assert.deepEqual(pageErrors, []);
  });
});
