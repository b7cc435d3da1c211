/*
 * Cuts the inline script out of index.html, runs it against fakes of the browser's objects and
 * checks that it posts what the app itself would post. The script leaves its request on
 * globalThis, where takeEarlyReply matches it by address and exact body, so the script,
 * getPushToken and encodeForm have to agree on the token and its encoding. beforeEach empties both
 * globals, so no request is left over for the next test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { homeFeedPath } from '../welcome/homeFeed';
import { encodeForm } from '../serverRequests/serverRequest';
import { takeEarlyReply } from './earlyReply.web';
import { getPushToken, pushTokenStorageKey } from './pushMessaging.web';

// The page's own script, as index.html carries it.
const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
/**
 * The opening tag has to match character for character: if it changes in the page, exec gives null
 * and the whole file fails on loading.
 */
const shellScript = /<script id="early-home-feed" data-server="">([\s\S]*?)<\/script>/.exec(
  page,
)![1]!;

const origin = 'https://jokes.example';
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();

/**
 * With `broken` set, reading and writing both throw, as in a browser that denies storage. `stored`
 * lets a test see what the script wrote.
 */
function memoryStorage(entries: Record<string, string> = {}, broken = false) {
  const stored = new Map(Object.entries(entries));
  const refuse = () => {
    throw new Error('The operation is insecure.');
  };
  return {
    getItem: (key: string) => (broken ? refuse() : (stored.get(key) ?? null)),
    setItem: (key: string, value: string) => (broken ? refuse() : void stored.set(key, value)),
    stored,
  };
}

interface Shell {
  online?: boolean;
  storage?: ReturnType<typeof memoryStorage>;
  harness?: { pushToken?: string | null };
  server?: string;
}

/** Runs the page's script as the browser would, before any script of the app. */
function runShell({ online = true, storage = memoryStorage(), harness, server = '' }: Shell) {
  globalThis.__merrilooWeb = harness;
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  // The four parameters shadow the globals of the same names inside the script. localStorage and
  // the harness go on globalThis instead, because getPushToken runs outside this function and has
  // to find the same ones.
  const run = new Function('navigator', 'document', 'location', 'fetch', shellScript) as (
    ...args: unknown[]
  ) => void;
  run({ onLine: online }, { currentScript: { dataset: { server } } }, { origin }, fetchMock);
  return storage;
}

const jsonReply = (value: unknown) =>
  new Response(JSON.stringify(value), {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });

beforeEach(() => {
  globalThis.__merrilooWeb = undefined;
  globalThis.__merrilooEarlyReply = undefined;
  // Made anew for each test, since a Response's body can be read only once.
  fetchMock.mockResolvedValue(jsonReply({ response: 'success' }));
});

afterAll(() => {
  Reflect.deleteProperty(globalThis, 'localStorage');
});

describe("the page's early home feed request", () => {
  it('posts the form the app would post, with the token the app then reads, once', async () => {
    const storage = runShell({});
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    const token = await getPushToken();
    expect(storage.stored.get(pushTokenStorageKey)).toBe(token);
    expect(url).toBe(`${origin}${homeFeedPath}`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe(encodeForm({ fcm: token! }));

    // The two mismatches come first because they must leave the request in place; only a full
    // match clears it, so the repeated call at the end finds nothing.
    expect(takeEarlyReply(url, encodeForm({ fcm: 'another-token' }))).toBeUndefined();
    expect(takeEarlyReply(`${origin}/other`, String(init.body))).toBeUndefined();
    const reply = await takeEarlyReply(url, String(init.body));
    expect(reply?.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(new TextDecoder().decode(reply?.bytes))).toEqual({ response: 'success' });
    expect(takeEarlyReply(url, String(init.body))).toBeUndefined();
  });

  it.each([
    [
      'a stored token',
      { storage: memoryStorage({ [pushTokenStorageKey]: 'web-kept' }) },
      'web-kept',
    ],
    [
      "the harness's token",
      { harness: { pushToken: 'token with spaces&more' } },
      'token with spaces&more',
    ],
  ])('sends %s', (_case, shell: Shell, token) => {
    runShell(shell);
    // The space and the ampersand in the second token would show any difference between the
    // script's own encoding and encodeForm.
    expect(fetchMock.mock.calls[0]![1].body).toBe(encodeForm({ fcm: token }));
  });

  it('sends to the server the build names', () => {
    runShell({ server: 'https://api.example' });
    expect(fetchMock.mock.calls[0]![0]).toBe(`https://api.example${homeFeedPath}`);
  });

  it.each([
    ['offline', { online: false }],
    ['the push service has no token', { harness: { pushToken: null } }],
    ['the push service fails', { harness: { pushToken: 'fail' } }],
    ['storage is refused', { storage: memoryStorage({}, true) }],
  ])('sends nothing when %s', (_case, shell: Shell) => {
    runShell(shell);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(globalThis.__merrilooEarlyReply).toBeUndefined();
  });

  it('hands a failed request to the app that takes it, and to nobody else', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    runShell({ harness: { pushToken: 'web-a' } });
    // The fixed harness token makes the body known in advance. takeEarlyReply handles only
    // success, so the rejection reaches its caller unchanged.
    const early = takeEarlyReply(`${origin}${homeFeedPath}`, encodeForm({ fcm: 'web-a' }));
    await expect(early).rejects.toThrow('Failed to fetch');
  });
});
