import { webHarness } from './webHarness';

// A browser has no installed app to ask; the build number is the one the web build was made
// with (Expo inlines the setting at build time), unless a test harness names another.
const configuredBuildNumber: string = process.env.EXPO_PUBLIC_BUILD_NUMBER || '1';

export async function readBuildNumber(): Promise<string> {
  return webHarness().buildNumber ?? configuredBuildNumber;
}
