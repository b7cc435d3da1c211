/*
 * Checks the phones' shareText through what it passes to a spied Share.share and what it logs,
 * since it returns nothing.
 */
import { Share } from 'react-native';
import { shareText } from './share.native';

describe('shareText on phones', () => {
  it('hands the text over as the message alone, and returns without waiting', () => {
    // This promise never settles, so the test passes only if shareText needs no outcome.
    const share = jest.spyOn(Share, 'share').mockReturnValue(new Promise(() => undefined));
    shareText('A joke\n\nFor more Merriloo download: https://store.test/app');
    expect(share).toHaveBeenCalledWith({
      message: 'A joke\n\nFor more Merriloo download: https://store.test/app',
    });
  });

  it('logs a share sheet that fails, instead of throwing', async () => {
    const consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    shareText('A joke');
    // The rejection is handled in a microtask, which has run by the time a zero timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(consoleLog).toHaveBeenCalledWith('could not share: Error: no activity');
    consoleLog.mockRestore();
  });
});
