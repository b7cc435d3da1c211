/*
 * Checks both branches of exitApp by overwriting Platform.OS. Nothing here resets the ended state,
 * so the Android case, which expects it unset, must run before the iOS case sets it.
 */
import { BackHandler, Platform } from 'react-native';
import { exitApp, hasAppEnded } from './processExit';

describe('exitApp on phones', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it('closes the app on Android and leaves the next launch a fresh screen', () => {
    Platform.OS = 'android';
    // Stubbed, so that only the call is counted.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    exitApp(0);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(hasAppEnded()).toBe(false);
  });

  it('clears the screen on iOS, which lets no app quit itself', () => {
    Platform.OS = 'ios';
    const exit = jest.spyOn(BackHandler, 'exitApp');
    exitApp(0);
    expect(exit).not.toHaveBeenCalled();
    expect(hasAppEnded()).toBe(true);
  });
});
