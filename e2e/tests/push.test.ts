/*
 * Drives the app in a browser through the functions the page exposes on
 * `globalThis.__merrilooWeb`: messages are pushed into the page and the notifications it recorded
 * are read back. A second group compares the token kept in `localStorage` with the one sent in the
 * home feed request. Sessions come from `openApp`, which returns once the page can take a push, so
 * a test may deliver right after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type {
  WebNotificationRecord,
  WebPushMessage,
} from '../../app/source/platform/webHarness.ts';
import type { Request } from 'playwright-core';
import { homeFeedPath } from '../../server/src/contract.ts';
import type { AppSession } from '../support/browser.ts';
import { appAndSharedServerForThisFile } from '../support/suite.ts';

const suite = appAndSharedServerForThisFile();

/** Opens the app and waits until its root has started, which subscribes to foreground pushes. */
async function openApp(): Promise<AppSession> {
  const session = await suite.open();
  // Without this wait, the non-null assertions in `deliverPush` below could meet an undefined
  // function. The predicate uses optional chaining because the page may not have created the
  // object yet.
  await session.page.waitForFunction(
    () => typeof globalThis.__merrilooWeb?.deliverPush === 'function',
    undefined,
    { timeout: 15_000 },
  );
  return session;
}

function deliverPush(session: AppSession, message: WebPushMessage): Promise<void> {
  // The arrow function runs inside the page and cannot see variables of this process, so the
  // message travels as a serialised argument.
  return session.page.evaluate((pushed) => globalThis.__merrilooWeb!.deliverPush!(pushed), message);
}

async function notifications(session: AppSession): Promise<WebNotificationRecord[]> {
  // Showing a notification is not awaited by the app; give it its turn.
  await session.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return session.harness<WebNotificationRecord[]>('notifications');
}

describe('push messages in the foreground', () => {
  it('show one notification per message with an Android part, in the app channel', async () => {
    const session = await openApp();
    const message = { notification: { title: 'New jokes', body: 'Ten new puns', android: {} } };
    await deliverPush(session, message);
    // The same message goes in twice on purpose: a repeat must produce a second notification, not
    // replace the first.
    await deliverPush(session, message);

    const shown = await notifications(session);
    assert.equal(shown.length, 2);
    for (const notification of shown) {
      // Ids vary between runs, so the id is overwritten with 0 before the exact comparison and
      // checked by itself afterwards, from 0 up to 2147483647.
      assert.deepEqual(
        { ...notification, id: 0 },
        { id: 0, title: 'New jokes', body: 'Ten new puns', channelId: 'high_importance_channel' },
      );
      assert.ok(
        Number.isInteger(notification.id) && notification.id >= 0 && notification.id < 2 ** 31,
      );
    }
    assert.notEqual(shown[0]!.id, shown[1]!.id, 'each notification has an id of its own');
    assert.deepEqual(session.pageErrors, []);
  });

  it('show nothing for a message without an Android part, or without a notification', async () => {
    const session = await openApp();
    await deliverPush(session, {
      notification: { title: 'From elsewhere', body: 'No Android part' },
    });
    await deliverPush(session, { data: { category: '2' } });
    assert.deepEqual(await notifications(session), []);
    assert.deepEqual(session.pageErrors, []);
  });
});

describe('the push token of a browser', () => {
  // The token is the `fcm` field of a form-encoded body. A request without a body gives null here,
  // so the comparison fails instead of this helper throwing.
  const sentToken = async (request: Promise<Request>) =>
    new URLSearchParams((await request).postData() ?? '').get('fcm');
  const homeFeedRequest = (session: AppSession) =>
    session.page.waitForRequest((request) => new URL(request.url()).pathname === homeFeedPath);

  it('is the same when the browser comes back, and another browser has its own', async () => {
    const session = await openApp();
    const kept = await session.page.evaluate(() => localStorage.getItem('merriloo.pushToken'));
    assert.match(kept ?? '', /^web-/);
    for (let visit = 0; visit < 2; visit++) {
      // The wait starts before the reload and is awaited after it; started later, it could miss
      // the request.
      const sent = homeFeedRequest(session);
      await session.page.reload();
      assert.equal(await sentToken(sent), kept, 'the returning browser sends the token it kept');
    }
    const other = await openApp();
    assert.notEqual(
      await other.page.evaluate(() => localStorage.getItem('merriloo.pushToken')),
      kept,
    );
  });
});
