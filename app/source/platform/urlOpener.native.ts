/*
 * Opens the address through Linking; a rejected promise ends in the log.
 */
import { Linking } from 'react-native';

export function openUrl(url: string): void {
  Linking.openURL(url).catch((error: unknown) =>
    console.log(`could not open ${url}: ${String(error)}`),
  );
}
