import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { MerrilooWebHarness } from '../../app/source/platform/webHarness.ts';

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
  close(): Promise<void>;
}

export interface OpenOptions {
  harness?: HarnessSettings;
  offline?: boolean;
}

/** Opens the app in a fresh headless Chromium profile, as a phone-sized portrait window. */
export async function openApp(url: string, options: OpenOptions = {}): Promise<AppSession> {
  const profile = mkdtempSync(join(tmpdir(), 'merriloo-chromium-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumFlags,
    viewport: { width: 412, height: 860 },
    isMobile: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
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
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') consoleLines.push(message.text());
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
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
