import { execFileSync } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';
import type { MerrilooWebHarness } from '../../app/source/platform/webHarness.ts';
import { homeFeedPath } from '../../server/src/contract.ts';

/** Chromium from CHROMIUM_PATH, or the first one on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Without the background-networking flags Chromium keeps calling out to its vendor's hosts.
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** What a test tells the web stand-ins before the app's script runs. */
export type HarnessSettings = Partial<
  Pick<
    MerrilooWebHarness,
    | 'pushToken'
    | 'buildNumber'
    | 'interstitial'
    | 'interstitialDelayMs'
    | 'interstitialShow'
    | 'banner'
  >
>;

export interface AppSession {
  page: Page;
  /** Every `console.log` line of the app, in order. */
  consoleLines: string[];
  /** Uncaught errors of the page. */
  pageErrors: string[];
  /** The paths of every request the page sent to the content server's API. */
  apiRequests: string[];
  /** A member of the harness object the web stand-ins fill. */
  harness<T>(member: string): Promise<T>;
  /** Waits until the app's log lines so far, `consoleLines`, are as `holds` asks. */
  untilConsole(holds: (lines: string[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  harness?: HarnessSettings;
  offline?: boolean;
  /** Lets the page read and write the clipboard, as a user who allowed it. */
  clipboard?: boolean;
  /** Answers the home feed with this reply instead of the content server's. */
  homeFeedReply?: unknown;
  /** Holds back each request whose address matches, as a slow network would. */
  slowRequests?: { matching: RegExp; delayMs: number };
  /** Headers added to every reply, as a proxy in front of the server would add them. */
  replyHeaders?: Record<string, string>;
  /** The clock the browser keeps, as an IANA zone ("Europe/Paris"); the machine's otherwise. */
  timezoneId?: string;
  /** False for a browser that runs no script, to try the pages that work without one. */
  javaScriptEnabled?: boolean;
}

/** A headless Chromium; each session opened in it has a context (cookies, storage) of its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

/** Opens the app in a fresh browser context of `browser`, as a phone-sized portrait window. */
export async function openApp(
  browser: Browser,
  url: string,
  options: OpenOptions = {},
): Promise<AppSession> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 412, height: 860 },
    isMobile: false,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.javaScriptEnabled === false ? { javaScriptEnabled: false } : {}),
  });
  if (options.clipboard) {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  }
  if (options.homeFeedReply !== undefined) {
    const reply = options.homeFeedReply;
    await context.route(`**${homeFeedPath}`, (route) => route.fulfill({ json: reply }));
  }
  if (options.slowRequests) {
    const { matching, delayMs } = options.slowRequests;
    await context.route(matching, async (route) => {
      await delay(delayMs);
      await route.continue();
    });
  }
  if (options.replyHeaders) {
    const added = options.replyHeaders;
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...added } });
    });
  }
  const page = await context.newPage();
  // Init scripts go as text: the test runner's compiler adds helpers to functions that the
  // page does not have.
  await page.addInitScript({
    content: `globalThis.__merrilooWeb = ${JSON.stringify(options.harness ?? {})};`,
  });
  if (options.offline) {
    // A page cannot load while the browser is offline, so the app is told it is offline.
    await page.addInitScript({
      content: `Object.defineProperty(navigator, 'onLine', { get: () => false, configurable: true });`,
    });
  }
  // The app's own lines are its `console.log` calls.
  const appLine = (message: ConsoleMessage) => message.type() === 'log';
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (appLine(message)) consoleLines.push(message.text());
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const apiRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/projects/merriloo/api/')) apiRequests.push(path);
  });
  await page.goto(url);
  return {
    page,
    consoleLines,
    pageErrors,
    apiRequests,
    harness: (member) =>
      page.evaluate(
        (name) => (globalThis as { __merrilooWeb?: Record<string, unknown> }).__merrilooWeb?.[name],
        member,
      ) as never,
    async untilConsole(holds, timeoutMs = 15_000) {
      if (holds(consoleLines)) return;
      // The listener above, added first, has the line in consoleLines when this one looks.
      await page.waitForEvent('console', {
        predicate: (message) => appLine(message) && holds(consoleLines),
        timeout: timeoutMs,
      });
    },
    async close() {
      await context.close();
    },
  };
}

/** Waits until a stand-in interstitial has loaded (its log line ends in " loaded"). */
export function untilAnAdHasLoaded(session: AppSession): Promise<void> {
  return session.untilConsole((lines) => lines.some((line) => line.endsWith(' loaded')));
}
