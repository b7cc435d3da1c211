import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { untilAnAdHasLoaded, type HarnessSettings } from '../support/browser.ts';
import { appAndSharedServerForThisFile } from '../support/suite.ts';

const suite = appAndSharedServerForThisFile();

async function openHome(harness: HarnessSettings) {
  const session = await suite.open({ harness });
  await session.page.getByRole('heading', { name: 'Merriloo' }).waitFor({ timeout: 15_000 });
  return session;
}

describe('interstitial loading', () => {
  it('stops after four failed loads in a row', async () => {
    const session = await openHome({ interstitial: 'fail', interstitialDelayMs: 50 });
    const failure = 'interstitialAd failed to load: WebAdError: no fill.';
    // The home screen's start asks for one ad; the first failure and three retries follow.
    await session.untilConsole((lines) => lines.filter((line) => line === failure).length === 4);
    // A retry would ask for its load in the same turn as the failure's log line.
    assert.equal(await session.harness('interstitialLoads'), 4);
    assert.deepEqual(
      session.consoleLines.filter((line) => line.startsWith('interstitialAd')),
      Array(4).fill(failure),
    );
  });

  it('logs the ad that loaded', async () => {
    const session = await openHome({ interstitialDelayMs: 50 });
    await untilAnAdHasLoaded(session);
    assert.deepEqual(
      session.consoleLines.filter((line) => line.includes('loaded')),
      ['WebInterstitialAd#1 loaded'],
    );
    assert.equal(await session.harness('interstitialLoads'), 1);
  });
});
