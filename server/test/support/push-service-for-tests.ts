import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import {
  startFakePushService,
  type FakePushService,
  type FakePushServiceOptions,
} from './fake-push-service.ts';

/**
 * A fake push service and a service account key file naming it, started before the test file's
 * tests and closed after them.
 */
export function fakePushServiceForTheseTests(
  options: FakePushServiceOptions,
  keyDir: () => string,
): { readonly fake: FakePushService; readonly keyFile: string } {
  let started: { fake: FakePushService; keyFile: string } | undefined;
  before(async () => {
    const fake = await startFakePushService(options);
    started = { fake, keyFile: fake.writeKeyFile(keyDir()) };
  });
  after(() => started?.fake.close());
  const running = () => {
    if (!started) throw new Error('the fake push service starts before the tests');
    return started;
  };
  return {
    get fake() {
      return running().fake;
    },
    get keyFile() {
      return running().keyFile;
    },
  };
}

/**
 * What a broadcast to `devices` shows once done after its server was killed with `onTheirWay`
 * messages on their way: each of those counts as failed, and may or may not have arrived; all
 * the others arrived, and no device got the message twice.
 */
export function assertDoneAfterAKill(
  fake: FakePushService,
  done: { total: number; sent: number; failed: number },
  devices: number,
  onTheirWay: number,
): void {
  assert.deepEqual(
    [...fake.deliveredCount].filter(([, count]) => count > 1),
    [],
    'no device got the message twice',
  );
  assert.equal(done.total, devices);
  assert.equal(done.failed, onTheirWay, 'the messages on their way at the kill count as failed');
  assert.equal(done.sent + done.failed, devices);
  assert.ok(fake.deliveredCount.size >= done.sent && fake.deliveredCount.size <= devices);
}
