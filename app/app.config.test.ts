/*
 * Checks developmentDefaults, which lists the settings that make a platform's release unfit
 * because they still hold a development value. One settings object carries a proper value for both
 * platforms; the tests pass it whole, leave keys out or override one, and the last passes no
 * settings at all. The Firebase settings are paths whose files the function reads, so the object
 * points at small files written to a temporary folder as the module loads and removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { developmentDefaults } from './app.config';

const folder = mkdtempSync(join(tmpdir(), 'merriloo-config-'));
/**
 * Returns the full path in the temporary folder; resolving an absolute path against the config's
 * own folder leaves it unchanged.
 */
const publisherFile = (name: string, text: string) => {
  writeFileSync(join(folder, name), text);
  return join(folder, name);
};

// Everything a release sets, for both platforms.
const release = {
  EXPO_PUBLIC_SERVER_BASE_URL: 'https://jokes.example.com',
  MERRILOO_ANDROID_ADS_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1111111111111111/3333333333',
  EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: 'ca-app-pub-1111111111111111/4444444444',
  MERRILOO_IOS_ADS_APP_ID: 'ca-app-pub-1111111111111111~5555555555',
  MERRILOO_GOOGLE_SERVICES_JSON: publisherFile(
    'google-services.json',
    '{"project_info":{"project_id":"jokes-example"}}',
  ),
  MERRILOO_GOOGLE_SERVICES_PLIST: publisherFile(
    'GoogleService-Info.plist',
    '<plist><dict><key>PROJECT_ID</key><string>jokes-example</string></dict></plist>',
  ),
};

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A finding is the setting's name, a space, then the reason in brackets, so the text before the
 * first space is the name and the tests don't depend on the wording of the reason.
 */
const named = (found: string[]) => found.map((entry) => entry.split(' ')[0]);

it.each(['android', 'ios'] as const)(
  'passes an %s release that sets its own values',
  (platform) => {
    expect(developmentDefaults(platform, release)).toEqual([]);
  },
);

it('asks an Android release for no iOS setting, and the reverse', () => {
  // The rest pattern drops the two iOS settings. If the Android check looked at the ad id among
  // them, its absence would count as a test id and be reported.
  const { MERRILOO_IOS_ADS_APP_ID, MERRILOO_GOOGLE_SERVICES_PLIST, ...androidOnly } = release;
  expect(developmentDefaults('android', androidOnly)).toEqual([]);
  const { MERRILOO_ANDROID_ADS_APP_ID, MERRILOO_GOOGLE_SERVICES_JSON, ...iosOnly } = release;
  expect(developmentDefaults('ios', iosOnly)).toEqual([]);
});

it.each([
  ['android', { EXPO_PUBLIC_SERVER_BASE_URL: '' }, 'EXPO_PUBLIC_SERVER_BASE_URL'],
  ['ios', { EXPO_PUBLIC_SERVER_BASE_URL: 'http://10.0.2.2:8080' }, 'EXPO_PUBLIC_SERVER_BASE_URL'],
  ['android', { EXPO_PUBLIC_SERVER_BASE_URL: 'jokes.example.com' }, 'EXPO_PUBLIC_SERVER_BASE_URL'],
  ['android', { MERRILOO_ANDROID_ADS_APP_ID: '' }, 'MERRILOO_ANDROID_ADS_APP_ID'],
  [
    'android',
    { MERRILOO_ANDROID_ADS_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
    'MERRILOO_ANDROID_ADS_APP_ID',
  ],
  [
    'android',
    { EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712' },
    'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
  ],
  [
    'android',
    { EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID: '' },
    'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
  ],
  [
    'ios',
    { MERRILOO_IOS_ADS_APP_ID: 'ca-app-pub-3940256099942544~1458002511' },
    'MERRILOO_IOS_ADS_APP_ID',
  ],
  [
    'android',
    { MERRILOO_GOOGLE_SERVICES_JSON: './google-services.placeholder.json' },
    'MERRILOO_GOOGLE_SERVICES_JSON',
  ],
  [
    'ios',
    { MERRILOO_GOOGLE_SERVICES_PLIST: './GoogleService-Info.placeholder.plist' },
    'MERRILOO_GOOGLE_SERVICES_PLIST',
  ],
] as const)('names a %s release that keeps %j', (platform, change, setting) => {
  expect(named(developmentDefaults(platform, { ...release, ...change }))).toEqual([setting]);
});

it('names every default a release keeps, at once', () => {
  // The order is fixed by the function: server, ad ids, then Firebase. With no path set, the
  // Firebase check reads app/google-services.json if it exists and otherwise the placeholder, so
  // the last name depends on which file is there.
  expect(named(developmentDefaults('android', {}))).toEqual([
    'EXPO_PUBLIC_SERVER_BASE_URL',
    'MERRILOO_ANDROID_ADS_APP_ID',
    'EXPO_PUBLIC_ANDROID_INTERSTITIAL_AD_UNIT_ID',
    'EXPO_PUBLIC_ANDROID_BANNER_AD_UNIT_ID',
    'MERRILOO_GOOGLE_SERVICES_JSON',
  ]);
});
