/**
 * The publisher's settings. The first ten travel to the app in the home feed's "settings" block,
 * in this order; the last two choose the "response" text of each endpoint.
 */
export const appSettingNames = [
  'app_down',
  'down_message',
  'min_app_version',
  'banner_home',
  'banner_category',
  'native_home',
  'native_category',
  'Interstitial_home',
  'Interstitial_category',
  'Interstitial_video',
] as const;

export const replyTextSettingNames = ['response', 'category_response'] as const;

/** Settings that hold free text rather than a number. */
export const textSettingNames = ['down_message', 'response', 'category_response'] as const;

/** Settings that are either 0 (off) or 1 (on). */
export const switchSettingNames = ['app_down'] as const;

/**
 * The app settings come first, then the two reply texts, and demoSettings builds its object in
 * this order.
 */
export const settingNames = [...appSettingNames, ...replyTextSettingNames] as const;

/**
 * The union is derived from the two name lists. Because settingDefinitions is a Record over it, a
 * name added to either list does not type-check until it has a definition too.
 */
export type SettingName = (typeof settingNames)[number];
export type Settings = Record<SettingName, string>;

/** A value a setting's rule refuses; `rule` is the sentence without the setting's name. */
export class SettingValueError extends Error {
  constructor(
    name: string,
    readonly rule: string,
  ) {
    super(`${name} ${rule}`);
  }
}

/** The groups the publisher sees the settings in, in the order they are shown. */
export const settingGroups = {
  availability: "The app's availability",
  lowestBuild: 'The lowest build',
  homeAds: 'Ads on the home list',
  listAds: 'Ads on categories and jokes lists',
  replies: 'Replies',
} as const;

export type SettingGroup = keyof typeof settingGroups;

interface SettingDefinition {
  /** The setting in words, for people: "Home banner interval". */
  label: string;
  group: SettingGroup;
  description: string;
  demoValue: string;
  /**
   * Returns the text to keep, which may differ from the one given, or throws SettingValueError; it
   * never falls back to a default.
   */
  normalise(value: string): string;
}

// The Android build number (version code) can be at most 2100000000.
const largestBuildNumber = 2_100_000_000;
const largestAdPeriod = 1000;
const longestText = 1000;

function wholeNumber(name: string, lowest: number, highest: number) {
  return (value: string): string => {
    const trimmed = value.trim();
    if (/^[0-9]{1,10}$/.test(trimmed)) {
      const number = Number(trimmed);
      if (number >= lowest && number <= highest) return String(number);
    }
    throw new SettingValueError(
      name,
      `must be a whole number from ${lowest} to ${highest}, not "${value}".`,
    );
  };
}

function text(name: string, { mayBeEmpty }: { mayBeEmpty: boolean }) {
  return (value: string): string => {
    if (!mayBeEmpty && value.trim() === '') {
      throw new SettingValueError(name, 'must not be empty.');
    }
    // PostgreSQL cannot store the character, which SQLite would keep.
    if (value.includes('\0'))
      throw new SettingValueError(name, 'must not hold a NUL character (\\0).');
    if (value.length > longestText) {
      throw new SettingValueError(name, `must be at most ${longestText} characters long.`);
    }
    return value;
  };
}

function adPeriod(
  name: string,
  label: string,
  group: SettingGroup,
  what: string,
  demoValue: string,
): SettingDefinition {
  return {
    label,
    group,
    description: `${what}; 0 turns it off (0 to ${largestAdPeriod})`,
    demoValue,
    normalise: wholeNumber(name, 0, largestAdPeriod),
  };
}

export const settingDefinitions: Record<SettingName, SettingDefinition> = {
  app_down: {
    label: 'Maintenance',
    group: 'availability',
    description: '1 shows the maintenance dialog and nothing else, 0 serves the app (0 or 1)',
    demoValue: '0',
    normalise: wholeNumber('app_down', 0, 1),
  },
  down_message: {
    label: 'Maintenance message',
    group: 'availability',
    description: 'text of the maintenance dialog',
    demoValue: 'Merriloo is having a short rest while we add new jokes. Please come back soon!',
    normalise: text('down_message', { mayBeEmpty: true }),
  },
  min_app_version: {
    label: 'Lowest allowed build',
    group: 'lowestBuild',
    description: `lowest build number that may run; older builds must update (0 to ${largestBuildNumber})`,
    demoValue: '1',
    normalise: wholeNumber('min_app_version', 0, largestBuildNumber),
  },
  banner_home: adPeriod(
    'banner_home',
    'Home banner interval',
    'homeAds',
    'a banner after every N-th joke of the home list',
    '3',
  ),
  banner_category: adPeriod(
    'banner_category',
    'Category banner interval',
    'listAds',
    'a banner after every N-th category and every N-th joke of a category',
    '4',
  ),
  native_home: adPeriod(
    'native_home',
    'Home large banner interval',
    'homeAds',
    'a large banner after every N-th joke of the home list',
    '5',
  ),
  native_category: adPeriod(
    'native_category',
    'Category large banner interval',
    'listAds',
    'a large banner after every N-th category and every N-th joke of a category',
    '6',
  ),
  Interstitial_home: adPeriod(
    'Interstitial_home',
    'Home share full-screen ad interval',
    'homeAds',
    'a full-screen ad on every N-th share from the home list',
    '2',
  ),
  Interstitial_category: adPeriod(
    'Interstitial_category',
    'Category tap full-screen ad interval',
    'listAds',
    'a full-screen ad on every N-th category tap',
    '2',
  ),
  Interstitial_video: adPeriod(
    'Interstitial_video',
    'Category share full-screen ad interval',
    'listAds',
    'a full-screen ad on every N-th share from a category',
    '2',
  ),
  response: {
    label: 'Home feed reply',
    group: 'replies',
    description:
      '"success" serves the home feed; any text without "success" is shown to every app in its error dialog',
    demoValue: 'success',
    normalise: text('response', { mayBeEmpty: false }),
  },
  category_response: {
    label: 'Category jokes reply',
    group: 'replies',
    description:
      '"success" serves the jokes of a category; any text without "success" is shown in the error dialog of the jokes list',
    demoValue: 'success',
    normalise: text('category_response', { mayBeEmpty: false }),
  },
};

/** The settings of a group, in the order the app gets them. */
export function settingsOfGroup(group: SettingGroup): SettingName[] {
  return settingNames.filter((name) => settingDefinitions[name].group === group);
}

export function isSettingName(name: string): name is SettingName {
  return settingNames.some((known) => known === name);
}

/**
 * Throws SettingValueError when the value is refused. A name that arrives as plain text has to
 * pass isSettingName first.
 */
export function normaliseSetting(name: SettingName, value: string): string {
  return settingDefinitions[name].normalise(value);
}

/**
 * Demo values are copied as written, without passing through normalise, so each must already be in
 * its normal form.
 */
export function demoSettings(): Settings {
  return Object.fromEntries(
    settingNames.map((name) => [name, settingDefinitions[name].demoValue]),
  ) as Settings;
}

/** Whether the app would take this "response" text as success: a case-sensitive substring test. */
export function meansSuccess(responseText: string): boolean {
  // "unsuccessful" contains the word and so counts as success, while "Success" does not.
  return responseText.includes('success');
}
