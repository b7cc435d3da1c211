import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { HarnessSettings } from '../support/browser.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const suite = appAndServerForThisFile();

async function openHome(harness: HarnessSettings) {
  const session = await suite.open({ harness });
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
