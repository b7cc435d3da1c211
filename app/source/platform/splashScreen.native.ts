import { hide, preventAutoHideAsync } from 'expo-splash-screen';

export function keepSplashScreen(): void {
  // It fails only when the splash has gone already; then there is nothing to keep.
  preventAutoHideAsync().catch(() => undefined);
}

export function hideSplashScreen(): void {
  hide();
}
