import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openApp, type AppSession, type HarnessSettings } from '../support/browser.ts';
import { startContentServer, type ContentServer } from '../support/contentServer.ts';
import { prepareWebApp } from '../support/webApp.ts';

let server: ContentServer;
const sessions: AppSession[] = [];

before(async () => {
  prepareWebApp();
  server = await startContentServer();
});

after(async () => {
  await Promise.all(sessions.map((session) => session.close()));
  await server?.stop();
});

async function openHome(harness: HarnessSettings) {
  const session = await openApp(server.url, { harness });
  sessions.push(session);
  await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
  return session;
}

describe('interstitial loading', () => {
  it('stops after four failed loads in a row', async () => {
    const { consoleLines } = await openHome({ interstitial: 'fail', interstitialDelayMs: 50 });
    // The home screen's start asks for one ad; the first failure and three retries follow.
    await sleep(1500);
    const adLines = consoleLines.filter((line) => line.startsWith('interstitialAd'));
    assert.deepEqual(adLines, Array(4).fill('interstitialAd failed to load: WebAdError: no fill.'));
  });

  it('logs the ad that loaded', async () => {
    const { consoleLines } = await openHome({ interstitialDelayMs: 50 });
    await sleep(500);
    assert.deepEqual(
      consoleLines.filter((line) => line.includes('loaded')),
      ['WebInterstitialAd#1 loaded'],
    );
  });
});
