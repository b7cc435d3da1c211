import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, describe, it } from 'node:test';
import type {
  WebNotificationRecord,
  WebPushMessage,
} from '../../app/source/platform/webHarness.ts';
import {
  startFakePushService,
  type ReceivedMessage,
} from '../../server/test/support/fake-push-service.ts';
import { assertAccessible } from '../support/axe.ts';
import { addConsoleAccount, followConsoleMenu } from '../support/console.ts';
import { appAndServerForThisFile } from '../support/suite.ts';

const timeout = { timeout: 15_000 };
const password = 'the publisher password';
/**
 * Ties the ends of the test together: the app reports this token, the database is polled for it,
 * and the fake service's deliveries are filtered by it.
 */
const deviceToken = 'e2e-device-token-for-the-broadcast';

/**
 * The service has to be running before the suite is set up, because its URL and key file go into
 * the server's settings.
 */
const fake = await startFakePushService();
const keyDir = mkdtempSync(join(tmpdir(), 'merriloo-e2e-push-'));
const suite = appAndServerForThisFile({
  settings: { pushServiceAccount: fake.writeKeyFile(keyDir), pushServiceUrl: fake.url },
});
// `force` keeps the removal from failing when the directory is already gone.
after(async () => {
  await fake.close();
  rmSync(keyDir, { recursive: true, force: true });
});

/** The message as the phone's push library hands it to the app, from what the service got. */
function asDelivered(received: ReceivedMessage): WebPushMessage {
  // A title or body that was not received is left out instead of being set to undefined. The
  // `android` part is written in either case, with an undefined `channelId` when no channel came,
  // because the app shows nothing for a message without that part.
  const { notification, android } = received.message;
  return {
    notification: {
      ...(notification?.title !== undefined ? { title: notification.title } : {}),
      ...(notification?.body !== undefined ? { body: notification.body } : {}),
      android: { channelId: android?.notification?.channel_id },
    },
  };
}

/**
 * The condition is tested before the clock, so one that already holds returns at once. Otherwise
 * it is tried again about every 50 ms until 15 seconds have passed, and the error then names what
 * was awaited. An exception from the condition ends the wait immediately.
 */
async function waitFor(what: string, condition: () => boolean) {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a push broadcast from the console', () => {
  it('reaches the app as a notification, and the console shows the result', async () => {
    const server = suite.server();
    await addConsoleAccount(server.databasePath, 'publisher', 'owner', password);

    // The app sends its token with its first request; the server keeps it.
    const app = await suite.open({ harness: { pushToken: deviceToken } });
    await app.page.waitForFunction(
      () => typeof globalThis.__merrilooWeb?.deliverPush === 'function',
      undefined,
      timeout,
    );
    const db = new DatabaseSync(server.databasePath, { readOnly: true });
    const tokenKept = db.prepare('SELECT COUNT(*) AS n FROM push_tokens WHERE token = ?');
    await waitFor(
      'the server keeps the token',
      () => (tokenKept.get(deviceToken)!.n as number) === 1,
    );
    db.close();

    // The publisher's browser opens on the app first; it has no token, so it is no device.
    const { page, pageErrors } = await suite.open({ harness: { pushToken: null } });
    await page.goto(new URL('/console/sign-in', server.url).href);
    await page.getByLabel('Name').fill('publisher');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor(timeout);
    // A phone-sized window folds the console's menu.
    await followConsoleMenu(page, 'Push');
    await page.getByRole('heading', { name: 'Push messages' }).waitFor(timeout);

    const size = page.locator('[data-payload-bytes]');
    const empty = Number(await size.textContent());
    await page.getByLabel('Title').fill('Fresh jokes');
    await page.getByLabel('Text').fill('Ten new puns are waiting — open the app.');
    // The size and the preview follow the typing, byte for byte as the server counts.
    assert.equal(
      Number(await size.textContent()),
      empty +
        Buffer.byteLength('Fresh jokes') +
        Buffer.byteLength('Ten new puns are waiting — open the app.'),
    );
    const preview = page.locator('.phone-notification');
    await preview.getByText('Fresh jokes', { exact: true }).waitFor();
    await preview.getByText('Ten new puns are waiting — open the app.').waitFor();
    await assertAccessible(page, 'the Push page');

    // The service answers slowly, so the page opens while the message is on its way.
    fake.setDelay(1500);
    await page.getByRole('button', { name: 'Review the message' }).click();
    await page.getByRole('heading', { name: 'Review and send' }).waitFor(timeout);
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('heading', { name: 'Broadcast: Fresh jokes' }).waitFor(timeout);
    assert.notEqual(await page.locator('[data-state]').textContent(), 'Sent');
    // The page follows the sending by itself until the broadcast is done.
    await page.getByRole('status').getByText('Sent', { exact: true }).waitFor(timeout);
    await page.locator('[data-count="sent"]', { hasText: '1' }).waitFor(timeout);
    assert.equal(await page.locator('[data-count="failed"]').textContent(), '0');
    assert.equal(await page.locator('[data-count="removed"]').textContent(), '0');
    await assertAccessible(page, 'the broadcast page');

    const delivered = fake.delivered().filter((entry) => entry.token === deviceToken);
    assert.equal(delivered.length, 1);
    await app.page.evaluate(
      (message) => globalThis.__merrilooWeb!.deliverPush!(message),
      asDelivered(delivered[0]!),
    );
    await app.page.waitForFunction(() => globalThis.__merrilooWeb!.notifications!.length > 0);
    const shown = await app.harness<WebNotificationRecord[]>('notifications');
    assert.deepEqual(
      shown.map(({ title, body, channelId }) => ({ title, body, channelId })),
      [
        {
          title: 'Fresh jokes',
          body: 'Ten new puns are waiting — open the app.',
          channelId: 'high_importance_channel',
        },
      ],
    );

    await page.getByRole('link', { name: 'Back to the push messages' }).click();
    const row = page.getByRole('listitem').filter({ hasText: 'Fresh jokes' });
    await row.getByText('Sent', { exact: true }).waitFor(timeout);
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(app.pageErrors, []);
  });
});
