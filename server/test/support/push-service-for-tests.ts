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
