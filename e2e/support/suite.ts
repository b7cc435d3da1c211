import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, type AppSession, type OpenOptions } from './browser.ts';
import {
  contentServerAt,
  startContentServer,
  type ContentServer,
  type ContentServerOptions,
  type SharedContentServer,
} from './contentServer.ts';
import { prepareWebApp } from './webApp.ts';

/** What a test file uses: the content server, and the browser sessions it opens. */
export interface Suite<Server extends SharedContentServer> {
  server(): Server;
  open(options?: OpenOptions): Promise<AppSession>;
}

function suiteForThisFile<Server extends SharedContentServer>(
  startServer: () => Promise<{ server: Server; stop(): Promise<void> }>,
): Suite<Server> {
  let browser: Browser | undefined;
  let started: { server: Server; stop(): Promise<void> } | undefined;
  const sessions: AppSession[] = [];

  before(async () => {
    prepareWebApp();
    [browser, started] = await Promise.all([launchBrowser(), startServer()]);
  });

  after(async () => {
    await Promise.all(sessions.map((session) => session.close()));
    await browser?.close();
    await started?.stop();
  });

  return {
    server() {
      if (!started) throw new Error('the content server has not started');
      return started.server;
    },
    async open(options) {
      if (!browser) throw new Error('the browser has not started');
      const session = await openApp(browser, this.server().url, options);
      sessions.push(session);
      return session;
    },
  };
}

/**
 * For a test file that changes the server (its settings, its content): a current web build and
 * a content server of its own on a fresh database, stopped with the file's browser sessions.
 */
export function appAndServerForThisFile(options: ContentServerOptions = {}): Suite<ContentServer> {
  return suiteForThisFile(async () => {
    const server = await startContentServer(options);
    return { server, stop: () => server.stop() };
  });
}

/**
 * For a test file that only reads: the content server that the test run shares between such
 * files (started by the run's global setup), or one of its own when the file runs alone.
 */
export function appAndSharedServerForThisFile(): Suite<SharedContentServer> {
  return suiteForThisFile(async () => {
    const url = process.env.MERRILOO_E2E_SHARED_SERVER;
    if (url) return { server: contentServerAt(url), stop: async () => undefined };
    const server = await startContentServer();
    return { server, stop: () => server.stop() };
  });
}
