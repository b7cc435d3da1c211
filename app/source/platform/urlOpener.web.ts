/*
 * Records the address in the harness, then opens a new tab.
 */
import { webHarness } from './webHarness';

export function openUrl(url: string): void {
  webHarness().opened.push(url);
  window.open(url, '_blank', 'noopener');
}
