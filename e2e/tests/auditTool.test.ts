/*
 * Checks the audit helper itself, with no app or content server: each case puts a small piece of
 * HTML into a new page of one shared browser and expects the audit either to pass or to reject
 * with a given message.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { assertAccessible } from '../support/axe.ts';
import { chromiumFlags, findChromium } from '../support/browser.ts';

// The audit that the app's pages are held to, tried on small pages whose faults are known: it
// must fail each fault with the rule that names it, and let the palette's own pairs pass.
describe('the accessibility audit', () => {
  let browser: Browser;
  before(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags });
  });
  after(() => browser.close());

  // `fails` is matched against the error's text, so it names the rule, its impact and the
  // element's id; null means the audit must pass. The accent red has a contrast of about 3.4:1 on
  // white and 3:1 on #F2F2F2, both under the 4.5:1 that axe asks of text this size, so the first
  // passes only because the audit allows that pair.
  const cases: { page: string; body: string; fails: RegExp | null }[] = [
    {
      page: 'a page without faults',
      body: '<main><h1>Jokes</h1><button>Share joke</button></main>',
      fails: null,
    },
    {
      page: 'an unnamed dialog',
      body: '<main><div id="unnamed" role="dialog" aria-modal="true"><button>Exit</button></div></main>',
      fails: /aria-dialog-name \(serious\) at #unnamed/,
    },
    {
      page: 'text outside every landmark',
      body: '<main><h1>Jokes</h1></main><p id="stray">A stray joke</p>',
      fails: /region \(moderate\) at #stray/,
    },
    {
      page: "the palette's accent red on white",
      body: '<main><button style="color:#E36161;background:#fff;font-size:16px">Exit</button></main>',
      fails: null,
    },
    {
      page: 'the accent red on a grey outside the palette',
      body: '<main style="background:#F2F2F2"><p id="grey-ground" style="color:#E36161;font-size:16px">Exit</p></main>',
      fails: /color-contrast \(serious\) at #grey-ground/,
    },
    {
      page: 'grey text on white',
      body: '<main><p id="grey" style="color:#aaa;background:#fff">A faint joke</p></main>',
      fails: /color-contrast \(serious\) at #grey/,
    },
  ];

  for (const { page: name, body, fails } of cases) {
    it(`${fails ? 'fails' : 'passes'} ${name}`, async () => {
      const page = await browser.newPage();
      try {
        // The language and the title are there so that axe's rules for the whole document find
        // nothing and only the body's fault counts.
        await page.setContent(`<!doctype html><html lang="en"><title>Audit</title><body>${body}`);
        const audit = assertAccessible(page, name);
        if (fails === null) await audit;
        else await assert.rejects(audit, fails);
      } finally {
        await page.close();
      }
    });
  }
});
