import type { Connectivity } from './connectivity';

// A browser knows only whether it is online; that is all the app asks. Reading it directly
// keeps the connectivity library, written for phones, out of the web build.
export async function checkConnectivity(): Promise<Connectivity> {
  return navigator.onLine ? 'other' : 'none';
}
