// Once per run of the browser tests, before their files run side by side: the web export is
// built (so that no two files build it at once) and one content server is started for the files
// that only read from it.
import { startContentServer, type ContentServer } from './contentServer.ts';
import { prepareWebApp } from './webApp.ts';

let shared: ContentServer | undefined;

export async function globalSetup(): Promise<void> {
  prepareWebApp();
  shared = await startContentServer();
  // The test files run as child processes of this one, with its environment.
  process.env.MERRILOO_E2E_SHARED_SERVER = shared.url;
}

export async function globalTeardown(): Promise<void> {
  await shared?.stop();
}
