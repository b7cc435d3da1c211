import { Platform, useWindowDimensions } from 'react-native';

/** In a browser window wider than a phone, the app keeps this width, centred. */
export const webAppMaxWidth = 480;

/** The width of the app's screen in logical points: the phone's, or the app's in a browser. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return Platform.OS === 'web' ? Math.min(width, webAppMaxWidth) : width;
}
