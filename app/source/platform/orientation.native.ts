/*
 * Passes the upright portrait lock to expo-screen-orientation and returns its promise.
 */
import { lockAsync, OrientationLock } from 'expo-screen-orientation';

export function lockToPortraitUp(): Promise<void> {
  return lockAsync(OrientationLock.PORTRAIT_UP);
}
