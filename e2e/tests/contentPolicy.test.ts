/*
 * Runs the web app in a browser with the Content-Security-Policy taken from the nginx
 * configuration, so the test follows the policy that file holds. It first uses several screens and
 * expects no refusal, then adds an inline script and expects one, which shows that the first
 * result did not come from a policy that was never applied.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { appAndSharedServerForThisFile } from '../support/suite.ts';

const suite = appAndSharedServerForThisFile();

/**
 * Read while the file loads, so a missing configuration fails before any test starts.
 */
const site = readFileSync(
  join(import.meta.dirname, '..', '..', 'deploy', 'nginx-merriloo.conf'),
  'utf8',
);

/** A header that the shipped nginx site adds to the web app's replies at `/`. */
function siteHeader(name: string): string {
  // Takes the text from `location / {` to the first line that begins with a closing brace, so a
  // nested block would end it early. No match gives an empty text, and the assertion below then
  // reports the header as missing.
  const webApp = /^\s*location \/ \{([\s\S]*?)^\s*\}/m.exec(site)?.[1] ?? '';
  const value = new RegExp(`add_header ${name} "([^"]+)" always;`).exec(webApp)?.[1];
  assert.ok(value, `the site's location / adds no ${name}`);
  return value;
}

describe('the web app behind the shipped nginx site', () => {
  it('runs under its Content-Security-Policy, reading the jokes, with nothing refused', async () => {
    const policy = siteHeader('Content-Security-Policy');
    const { page, pageErrors } = await suite.open({
      replyHeaders: { 'content-security-policy': policy },
    });
    // Refusals are gathered in two ways, from the browser's console here and from the page's own
    // violation events below, and both lists must stay empty.
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.addInitScript({
      content: `document.addEventListener('securitypolicyviolation', (event) => {
        (globalThis.__refusedByPolicy ??= []).push(event.violatedDirective + ' ' + event.blockedURI);
      });`,
    });
    // Loaded again, now with the listener there from the start.
    await page.reload();
    await page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Share joke' }).first().waitFor({ timeout: 15_000 });
    // The later screens' code, loaded after the home screen, and a category's own request.
    await page.getByRole('button', { name: 'Categories' }).click();
    await page.getByRole('heading', { name: 'Categories' }).waitFor({ timeout: 15_000 });
    const feed = await suite.server().homeFeed();
    const title = feed.category[0]!.title;
    await page.getByRole('button', { name: title, exact: true }).click();
    await page.getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Share joke' }).first().waitFor({ timeout: 15_000 });
    // Fonts may still be loading after the text shows, and a refused one should count too.
    await page.evaluate(() => document.fonts.ready);
    const refusedByPage = () =>
      page.evaluate(() => (globalThis as { __refusedByPolicy?: string[] }).__refusedByPolicy ?? []);
    assert.deepEqual([...(await refusedByPage()), ...refused], []);

    // The policy is in force: a script written into the page is refused, and said so.
    const ran = await page.evaluate(() => {
      // An inline script runs at the moment it is appended, so the flag can be read straight away.
      const script = document.createElement('script');
      script.textContent = 'globalThis.__inlineRan = true;';
      document.head.append(script);
      return (globalThis as { __inlineRan?: boolean }).__inlineRan === true;
    });
    assert.equal(ran, false);
    // The violation event arrives later than the append, so it has to be waited for.
    await page.waitForFunction(
      () => ((globalThis as { __refusedByPolicy?: string[] }).__refusedByPolicy ?? []).length > 0,
    );
    // The list was empty until now, so its first entry must be the inline script's. The pattern
    // also accepts longer names such as `script-src-elem`.
    assert.match((await refusedByPage()).join('\n'), /^script-src/);
    assert.deepEqual(pageErrors, []);
  });
});
