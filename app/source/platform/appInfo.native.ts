/*
 * Reads the installed app's build number through expo-application, rejecting when it is null.
 */
import * as Application from 'expo-application';

export async function readBuildNumber(): Promise<string> {
  const buildNumber = Application.nativeBuildVersion;
  if (buildNumber === null) throw new Error('the platform reports no build number');
  return buildNumber;
}
