import { webHarness } from './webHarness';

// The text is recorded for a harness, then offered to the browser's own share sheet where there
// is one. Browsers without it, and a user who closes the sheet, reject; that is not a failure.
export function shareText(text: string): void {
  webHarness().shared.push(text);
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return;
  navigator.share({ text }).catch(() => undefined);
}
