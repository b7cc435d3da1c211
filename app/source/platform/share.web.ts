import { webHarness } from './webHarness';

export const copiedNotice = 'Copied to the clipboard';
export const notCopiedNotice = 'This browser can neither share nor copy';
const noticeShownMs = 2500;

// The text is recorded for a harness, then offered to the browser's own share sheet where there
// is one; a user who closes the sheet rejects, which is not a failure. A desktop browser without
// a sheet gets the text on its clipboard instead, and a short notice says so: without it, Share
// would do nothing visible.
export function shareText(text: string): void {
  webHarness().shared.push(text);
  if (typeof navigator === 'undefined') return;
  if (typeof navigator.share === 'function') {
    navigator.share({ text }).catch(() => undefined);
    return;
  }
  const copying = navigator.clipboard?.writeText(text) ?? Promise.reject(new Error('no clipboard'));
  copying.then(
    () => showNotice(copiedNotice),
    () => showNotice(notCopiedNotice),
  );
}

let notice: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

// One notice at a time, at the foot of the page and over it, read out by screen readers; a new
// share restarts it. It takes no focus and no clicks, so the screen under it goes on as before.
function showNotice(message: string): void {
  if (typeof document === 'undefined') return;
  if (notice !== undefined) clearTimeout(notice.timer);
  const element = notice?.element ?? document.createElement('div');
  element.setAttribute('role', 'status');
  element.textContent = message;
  Object.assign(element.style, {
    position: 'fixed',
    left: '50%',
    bottom: '32px',
    transform: 'translateX(-50%)',
    maxWidth: 'calc(100% - 32px)',
    padding: '10px 16px',
    borderRadius: '20px',
    background: '#323232',
    color: '#ffffff',
    font: '14px Poppins_400Regular, sans-serif',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  if (!element.isConnected) document.body.appendChild(element);
  const timer = setTimeout(() => {
    element.remove();
    notice = undefined;
  }, noticeShownMs);
  notice = { element, timer };
}
