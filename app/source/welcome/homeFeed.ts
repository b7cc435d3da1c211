import {
  isJsonObject,
  memberTextForm,
  optionalArray,
  parseIntegerText,
  ReplyFormatError,
  type JsonValue,
} from '../pojopage/json';
import {
  adSettingsKeys,
  categoryFromItem,
  jokeFromItem,
  weaveAdSlots,
  type AdSettings,
  type CategoryListingPojo,
  type jokesListingPojo,
} from '../pojopage/records';

export const homeFeedPath = '/projects/merriloo/api/home_api.php';
export const categoryImagePath = '/projects/merriloo/images/category/';

/** What the home feed leads to. */
export type HomeFeedDecision =
  | { kind: 'updateRequired' }
  | { kind: 'maintenance'; message: string }
  | { kind: 'error'; message: string }
  | {
      kind: 'home';
      jokesList: jokesListingPojo[];
      categoryList: CategoryListingPojo[];
      adSettings: AdSettings;
    };

/** The running app's build number text, as a 64-bit integer. */
export function parseBuildNumber(text: string): bigint {
  return parseIntegerText(text, 'the build number');
}

/**
 * Reads a home feed reply and decides what the app shows. Every settings value is read before
 * anything is decided, so a reply missing any one of them decides nothing: it throws, like any
 * other malformed reply.
 */
export function decideHomeFeed(
  reply: JsonValue,
  installedBuildNumber: bigint,
  serverBaseUrl: string,
): HomeFeedDecision {
  if (!isJsonObject(reply)) throw new ReplyFormatError('the home feed is not an object');
  const settingsList = reply.settings;
  if (!Array.isArray(settingsList)) throw new ReplyFormatError('"settings" must be an array');
  const settings = settingsList[0];
  if (!isJsonObject(settings)) throw new ReplyFormatError('"settings" has no first object');

  const appDown = parseIntegerText(settings.app_down, '"app_down"');
  const minAppVersion = parseIntegerText(settings.min_app_version, '"min_app_version"');
  const adSettings = {} as Record<keyof AdSettings, number>;
  for (const key of adSettingsKeys) {
    adSettings[key] = Number(parseIntegerText(settings[key], `"${key}"`));
  }

  if (minAppVersion > installedBuildNumber) return { kind: 'updateRequired' };
  // Text forms are taken only of the values shown.
  if (appDown === 1n)
    return { kind: 'maintenance', message: memberTextForm(settings, 'down_message') };
  const response = memberTextForm(reply, 'response');
  if (!response.includes('success')) return { kind: 'error', message: response };

  const categoryList = weaveAdSlots(
    optionalArray(reply, 'category'),
    adSettings.native_category,
    adSettings.banner_category,
    categoryFromItem(serverBaseUrl + categoryImagePath),
  );
  const jokesList = weaveAdSlots(
    optionalArray(reply, 'jokes'),
    adSettings.native_home,
    adSettings.banner_home,
    jokeFromItem,
  );
  return { kind: 'home', jokesList, categoryList, adSettings };
}
