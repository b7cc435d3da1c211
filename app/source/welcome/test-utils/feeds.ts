/*
 * Builds home feed replies for tests, where one call gives a complete reply and the caller names
 * only what should differ. Overrides are spread over the defaults, and an override of undefined
 * takes the key out of the reply altogether, which is how a missing field is made.
 */
import type { JsonObject, JsonValue } from '../../pojopage/json';

export const goodSettings = {
  app_down: '0',
  down_message: 'Back soon',
  min_app_version: '1',
  banner_home: '0',
  banner_category: '0',
  native_home: '0',
  native_category: '0',
  Interstitial_home: '0',
  Interstitial_category: '0',
  Interstitial_video: '0',
};

export const sampleJoke = (text: string) => ({
  r_id: text,
  category: '3',
  text,
  status: '1',
  category_name: 'Animals',
});

export const sampleCategory = (id: string) => ({
  r_id: id,
  title: `Category ${id}`,
  image: `${id}.png`,
  priority: id,
  status: '1',
});

/** A good home feed reply, with the given settings values and members replaced. */
export function homeFeed(
  settings: Record<string, JsonValue | undefined> = {},
  members: Record<string, JsonValue | undefined> = {},
): JsonObject {
  const feed: Record<string, JsonValue | undefined> = {
    settings: [dropUndefined({ ...goodSettings, ...settings })],
    response: 'success',
    category: [sampleCategory('1'), sampleCategory('2')],
    jokes: [sampleJoke('first'), sampleJoke('second')],
    ...members,
  };
  return dropUndefined(feed);
}

/**
 * Object.entries still lists keys whose value is undefined, so they are filtered here; null, 0 and
 * empty text stay in.
 */
function dropUndefined(object: Record<string, JsonValue | undefined>): JsonObject {
  return Object.fromEntries(
    Object.entries(object).filter(([, value]) => value !== undefined),
  ) as JsonObject;
}
