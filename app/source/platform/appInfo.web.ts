import { configuredBuildNumber } from '../helper/settings';
import { webHarness } from './webHarness';

// A browser has no installed app to ask; the build number is the one the web build was made
// with, unless a test harness names another.
export async function readBuildNumber(): Promise<string> {
  return webHarness().buildNumber ?? configuredBuildNumber;
}
