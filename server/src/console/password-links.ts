/**
 * Where a one-time link to set a password points. The token is in the address, so the request
 * log writes these addresses without it.
 */
import { consolePrefix } from './html.tsx';

export const passwordLinkPrefix = `${consolePrefix}/password`;

const linkPath = /\/password\/.*$/is;

/** The address as the request log writes it: whatever follows "/password/" is left out. */
export function loggedUrl(url: string): string {
  return url.replace(linkPath, '/password/[removed]');
}
