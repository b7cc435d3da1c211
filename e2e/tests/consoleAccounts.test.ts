/*
 * Takes one account through its whole life in the console: an owner adds an editor, the editor
 * opens the link in a separate session, sets a password and signs in, and the owner then removes
 * the account, which ends the editor's session. The path runs once at a phone's size and once at a
 * desktop's, with accessibility and sideways scrolling checked at its stops. Both runs share one
 * server and one owner account, while each names its editor after its width.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount, followConsoleMenu } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const ownerPassword = 'the accounts owner password';
const widths = [
  { name: 'a phone', width: 390, height: 844 },
  { name: 'a desktop', width: 1440, height: 900 },
] as const;

const suite = appAndServerForThisFile();

/**
 * Holds the promise of adding the owner, so that the account is added once for both runs. It is
 * filled inside the first test because the server's database path is not known while the file
 * loads.
 */
let owner: Promise<void> | undefined;

const scrollsSideways = (page: Page) =>
  page.evaluate('document.documentElement.scrollWidth > document.documentElement.clientWidth');

/**
 * Returns only once the overview is shown, so a caller can go on to another page knowing that the
 * session exists.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.goto(new URL('/console/sign-in', suite.server().url).href);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
}

/** Checks the page as it is at this width, then again at 320 px for sideways scrolling. */
async function checkPage(page: Page, where: string, width: number, height: number) {
  await assertAccessible(page, where);
  await page.setViewportSize({ width: 320, height });
  assert.equal(await scrollsSideways(page), false, `${where} scrolls sideways at 320 px`);
  // Later steps depend on the width, such as whether the menu is folded, so the size under test is
  // put back before the test goes on.
  await page.setViewportSize({ width, height });
}

describe('accounts in the console', () => {
  for (const { name, width, height } of widths) {
    it(`an owner adds an editor, who sets a password by the link and signs in, on ${name}`, async () => {
      // The second run finds the promise already set and awaits the same result. If adding the
      // owner failed, both runs fail with that error.
      owner ??= addConsoleAccount(suite.server().databasePath, 'olive', 'owner', ownerPassword);
      await owner;
      // Gives eddie-390 and eddie-1440. Neither name is part of the other, which matters because
      // the table rows below are found by the text they contain.
      const editor = `eddie-${width}`;
      const editorPassword = `cobalt kettle ${width} wanders south`;

      const { page } = await suite.open();
      await page.setViewportSize({ width, height });
      await signIn(page, 'olive', ownerPassword);
      // A phone folds the console's menu.
      await followConsoleMenu(page, 'Accounts');
      await page.getByRole('heading', { name: 'Accounts', exact: true }).waitFor(timeout);
      await checkPage(page, `the accounts on ${name}`, width, height);
      await page.getByRole('link', { name: 'New account' }).click();
      await page.getByLabel('Name').fill(editor);
      await page.getByRole('radio', { name: /Editor/ }).check();
      await checkPage(page, `the new account form on ${name}`, width, height);
      await page.getByRole('button', { name: 'Add the account' }).click();
      await page.getByRole('heading', { name: 'Account added' }).waitFor(timeout);
      await checkPage(page, `the added account's link on ${name}`, width, height);
      const link = await page.getByLabel(`The link to pass on to ${editor}`).inputValue();
      // The address must end right after exactly 43 letters, digits, underscores or hyphens, so a
      // shorter key or a trailing query fails.
      assert.match(link, /\/console\/password\/[\w-]{43}$/);

      // The new person, in a browser of their own.
      const { page: newcomer } = await suite.open();
      await newcomer.setViewportSize({ width, height });
      await newcomer.goto(link);
      await newcomer.getByRole('heading', { name: 'Set your password' }).waitFor(timeout);
      await checkPage(newcomer, `the set-password page on ${name}`, width, height);
      // Both fields get the same text, so the refusal can only be about the password itself and
      // not about a mismatch.
      await newcomer.getByLabel('New password').fill('password1234');
      await newcomer.getByLabel('The same password again').fill('password1234');
      await newcomer.getByRole('button', { name: 'Set the password' }).click();
      await newcomer.getByText('This password is too easy to guess.').waitFor(timeout);
      await checkPage(newcomer, `the refused password on ${name}`, width, height);
      // Typed into the page that refused the first password: the link has to remain usable after a
      // refusal.
      await newcomer.getByLabel('New password').fill(editorPassword);
      await newcomer.getByLabel('The same password again').fill(editorPassword);
      await newcomer.getByRole('button', { name: 'Set the password' }).click();
      await newcomer.getByRole('heading', { name: 'Your password is set' }).waitFor(timeout);
      await newcomer.getByRole('link', { name: 'Go to the sign-in page' }).click();
      await newcomer.getByLabel('Name').fill(editor);
      await newcomer.getByLabel('Password').fill(editorPassword);
      await newcomer.getByRole('button', { name: 'Sign in' }).click();
      await newcomer.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
      // The name sits in the menu, which a phone folds.
      await newcomer.getByText(`${editor} (editor)`).waitFor({ ...timeout, state: 'attached' });
      // Counted in the menu's markup, folded or not.
      assert.equal(await newcomer.locator('header nav a', { hasText: 'Accounts' }).count(), 0);
      // Shows that the selector does find menu links. Without it, the zero above would also pass
      // if the menu were built from other elements.
      assert.ok((await newcomer.locator('header nav a', { hasText: 'Jokes' }).count()) > 0);

      // The owner's page still shows the added account's link, so the list is loaded afresh to see
      // the password that was set since.
      await page.goto(new URL('/console/accounts', suite.server().url).href);
      const row = page.getByRole('row').filter({ hasText: editor });
      await row.getByText('Set', { exact: true }).waitFor(timeout);
      await row.getByRole('link', { name: editor }).click();
      await page.getByRole('heading', { name: `Account ${editor}` }).waitFor(timeout);
      await checkPage(page, `an account's page on ${name}`, width, height);
      await page.getByRole('link', { name: `Remove the account ${editor}` }).click();
      await checkPage(page, `the removal's confirmation on ${name}`, width, height);
      await page.getByRole('button', { name: `Remove ${editor}` }).click();
      await page.getByText('The account is removed and its sessions are ended.').waitFor(timeout);
      // `count()` does not wait, so it is taken only after the removal message shows that the new
      // page is there.
      assert.equal(await page.getByRole('row').filter({ hasText: editor }).count(), 0);
      // The editor's session ended with the account.
      await newcomer.reload();
      await newcomer.getByRole('button', { name: 'Sign in' }).waitFor(timeout);
    });
  }
});
