import { webHarness } from './webHarness';

// A browser has no push service here; the stand-in delivers the harness's token, or a new one
// for every page load.
const pageToken = `web-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

export async function getPushToken(): Promise<string | null> {
  const token = webHarness().pushToken;
  if (token === 'fail') throw new Error('the push service could not deliver a token');
  return token === undefined ? pageToken : token;
}
