/*
 * Drives the browser's shareText through its three ways out: the share sheet, the clipboard, and
 * neither. giveBrowser puts the wanted parts on navigator and afterEach takes them off again.
 * shareText returns before its promises settle, so the tests wait with settle before checking what
 * followed.
 */
import { shareText } from './share.web';

const navigatorShare = jest.fn<Promise<void>, [ShareData]>();
const writeText = jest.fn<Promise<void>, [string]>();

beforeEach(() => {
  globalThis.__merrilooWeb = undefined;
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
  Reflect.deleteProperty(navigator, 'clipboard');
});

function giveBrowser(parts: {
  share?: typeof navigatorShare;
  clipboard?: { writeText: typeof writeText };
}) {
  for (const [name, value] of Object.entries(parts)) {
    // Configurable, or afterEach could not delete the property.
    Object.defineProperty(navigator, name, { value, configurable: true });
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so the handlers in shareText have
 * run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('shareText in the browser', () => {
  it('records every text for the harness, in order', () => {
    shareText('first');
    shareText('second');
    expect(globalThis.__merrilooWeb?.shared).toEqual(['first', 'second']);
  });

  it("offers the text to the browser's share sheet, and a closed sheet is no error", async () => {
    navigatorShare.mockRejectedValue(new DOMException('Share canceled', 'AbortError'));
    giveBrowser({ share: navigatorShare, clipboard: { writeText } });
    expect(() => shareText('A joke')).not.toThrow();
    await settle();
    expect(navigatorShare).toHaveBeenCalledWith({ text: 'A joke' });
    // The clipboard is on offer too, yet shareText returns once it has called the sheet, even when
    // the user closes it.
    expect(writeText).not.toHaveBeenCalled();
  });

  it('copies the text to the clipboard where the browser has no share sheet', async () => {
    writeText.mockResolvedValue();
    giveBrowser({ clipboard: { writeText } });
    shareText('A joke');
    await settle();
    expect(writeText).toHaveBeenCalledWith('A joke');
    expect(globalThis.__merrilooWeb?.shared).toEqual(['A joke']);
  });

  it('is no error where the browser can neither share nor copy', async () => {
    writeText.mockRejectedValue(new DOMException('Write permission denied', 'NotAllowedError'));
    giveBrowser({ clipboard: { writeText } });
    expect(() => shareText('A joke')).not.toThrow();
    await settle();
    // The first share met a clipboard that refused; the next finds none, and shareText puts a
    // rejected promise in its place, so both end in the same handler.
    Reflect.deleteProperty(navigator, 'clipboard');
    expect(() => shareText('Another joke')).not.toThrow();
    await settle();
    expect(globalThis.__merrilooWeb?.shared).toEqual(['A joke', 'Another joke']);
  });
});
