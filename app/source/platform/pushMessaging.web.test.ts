/*
 * Checks where the browser's push token comes from: the harness, then the module's own variable,
 * then localStorage, then a newly made one. Each loadPage call gives a fresh copy of the module,
 * whose variable starts unset, while the stored map lasts through the test, so a token that
 * survives a second load came from storage. This import is of types only and loads nothing.
 */
import type * as PushMessagingWeb from './pushMessaging.web';

// The browser's storage, kept between page loads.
const stored = new Map<string, string>();
const browserStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, value),
};

// Each load of the module is one page load of the web app.
function loadPage(): typeof PushMessagingWeb {
  let loaded: typeof PushMessagingWeb | undefined;
  jest.isolateModules(() => {
    loaded = require('./pushMessaging.web');
  });
  return loaded!;
}

beforeEach(() => {
  stored.clear();
  // Configurable, so that afterEach can delete it again.
  Object.defineProperty(globalThis, 'localStorage', { value: browserStorage, configurable: true });
  globalThis.__merrilooWeb = undefined;
});

afterEach(() => {
  // A spy sits on the shared browserStorage object and would otherwise keep throwing in later
  // tests.
  jest.restoreAllMocks();
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe('the push token of the web stand-in', () => {
  it('is the same for a returning browser, so the server counts one device', async () => {
    const first = await loadPage().getPushToken();
    const again = await loadPage().getPushToken();
    expect(first).toMatch(/^web-/);
    expect(again).toBe(first);
  });

  it("is the one the browser's storage holds", async () => {
    stored.set('merriloo.pushToken', 'web-kept-from-last-week');
    expect(await loadPage().getPushToken()).toBe('web-kept-from-last-week');
  });

  it('differs between browsers', async () => {
    const first = await loadPage().getPushToken();
    stored.clear();
    expect(await loadPage().getPushToken()).not.toBe(first);
  });

  it('stays the same within a page load when the storage refuses', async () => {
    jest.spyOn(browserStorage, 'getItem').mockImplementation(() => {
      throw new DOMException('storage is off', 'SecurityError');
    });
    // One page serves both calls: with storage refusing, the token lives only in this copy of the
    // module, and a second load would make another.
    const page = loadPage();
    const token = await page.getPushToken();
    expect(token).toMatch(/^web-/);
    expect(await page.getPushToken()).toBe(token);
  });

  it("delivers the harness's token instead when it sets one", async () => {
    globalThis.__merrilooWeb = { pushToken: 'e2e-token' };
    expect(await loadPage().getPushToken()).toBe('e2e-token');
    // A harness token is returned without a look at the storage, so nothing is written.
    expect(stored.size).toBe(0);
  });
});
