import { after, before } from 'node:test';
import { openApp, type AppSession, type OpenOptions } from './browser.ts';
import { startContentServer, type ContentServer } from './contentServer.ts';
import { prepareWebApp } from './webApp.ts';

/**
 * For one test file: a current web build, the real content server on a fresh database, and the
 * browser sessions the tests open, all closed when the file's tests are done.
 */
export function appAndServerForThisFile() {
  let server: ContentServer | undefined;
  const sessions: AppSession[] = [];

  before(async () => {
    prepareWebApp();
    server = await startContentServer();
  });

  after(async () => {
    await Promise.all(sessions.map((session) => session.close()));
    await server?.stop();
  });

  return {
    server(): ContentServer {
      if (!server) throw new Error('the content server has not started');
      return server;
    },
    async open(options?: OpenOptions): Promise<AppSession> {
      const session = await openApp(this.server().url, options);
      sessions.push(session);
      return session;
    },
  };
}
