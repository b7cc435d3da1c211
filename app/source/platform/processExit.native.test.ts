/*
 * Checks which way out `exitApp` takes on each phone system, by switching `Platform.OS` and
 * reading the codes the fake exit module recorded. Both are shared between cases, so they are put
 * back after each one.
 */
import { BackHandler, Platform } from 'react-native';
import { exitApp, hasAppEnded } from './processExit';
import {
  endedWith,
  resetProcessExitModule,
  setProcessExitModulePresent,
} from './test-utils/fakeProcessExit';

describe('exitApp on phones', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    resetProcessExitModule();
  });

  // With 3, `endProcess` records 3 and returns true, so the `BackHandler` fallback is skipped.
  it.each([0, 3])('ends the process on Android with exit code %i', (code) => {
    Platform.OS = 'android';
    const sendToBack = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    exitApp(code);
    expect(endedWith).toEqual([code]);
    // Sending the app to the back would leave its JavaScript alive with the dialog open.
    expect(sendToBack).not.toHaveBeenCalled();
    expect(hasAppEnded()).toBe(false);
  });

  it('closes the activity on Android when the app was built without its exit module', () => {
    Platform.OS = 'android';
    // `endProcess` now returns false and records nothing.
    setProcessExitModulePresent(false);
    const sendToBack = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    exitApp(0);
    expect(sendToBack).toHaveBeenCalledTimes(1);
    expect(endedWith).toEqual([]);
  });

  // Keep this after the Android cases: it leaves the app marked as ended, which nothing here
  // clears.
  it('clears the screen on iOS, which lets no app quit itself', () => {
    Platform.OS = 'ios';
    const sendToBack = jest.spyOn(BackHandler, 'exitApp');
    exitApp(0);
    expect(sendToBack).not.toHaveBeenCalled();
    expect(endedWith).toEqual([]);
    expect(hasAppEnded()).toBe(true);
  });
});
