import { shareText } from './share.web';

const navigatorShare = jest.fn<Promise<void>, [ShareData]>();

beforeEach(() => {
  globalThis.__merrilooWeb = undefined;
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
});

describe('shareText in the browser', () => {
  it('records every text for the harness, in order', () => {
    shareText('first');
    shareText('second');
    expect(globalThis.__merrilooWeb?.shared).toEqual(['first', 'second']);
  });

  it("offers the text to the browser's share sheet, and a closed sheet is no error", async () => {
    navigatorShare.mockRejectedValue(new DOMException('Share canceled', 'AbortError'));
    Object.defineProperty(navigator, 'share', { value: navigatorShare, configurable: true });
    expect(() => shareText('A joke')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigatorShare).toHaveBeenCalledWith({ text: 'A joke' });
  });
});
