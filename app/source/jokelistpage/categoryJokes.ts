import { postForm } from '../serverRequests/serverRequest';
import {
  isJsonObject,
  memberTextForm,
  optionalArray,
  ReplyFormatError,
  type JsonValue,
} from '../pojopage/json';
import {
  jokeFromItem,
  weaveAdSlots,
  type AdSettings,
  type jokesListingPojo,
} from '../pojopage/records';

export const categoryJokesPath = '/projects/merriloo/api/category_jokes.php';

/** What the category jokes reply leads to: the woven jokes, or the error dialog's text. */
export type CategoryJokesOutcome =
  { kind: 'jokes'; jokesList: jokesListingPojo[] } | { kind: 'error'; message: string };

/**
 * Reads a category jokes reply. A "response" whose text holds "success" is a success, and its
 * jokes are woven with the category pair of ad numbers; any other is an error with that text.
 * A reply of the wrong shape throws.
 */
export function decideCategoryJokes(
  reply: JsonValue,
  adSettings: AdSettings,
): CategoryJokesOutcome {
  if (!isJsonObject(reply)) throw new ReplyFormatError('the category jokes reply is not an object');
  const response = memberTextForm(reply, 'response');
  if (!response.includes('success')) return { kind: 'error', message: response };
  const jokesList = weaveAdSlots(
    optionalArray(reply, 'jokes'),
    adSettings.native_category,
    adSettings.banner_category,
    jokeFromItem,
  );
  return { kind: 'jokes', jokesList };
}

/** Posts the category's id, unchanged, and reads the reply. */
export async function requestCategoryJokes(
  serverBaseUrl: string,
  categoryId: string,
  adSettings: AdSettings,
): Promise<CategoryJokesOutcome> {
  const reply = await postForm(serverBaseUrl + categoryJokesPath, { category: categoryId });
  return decideCategoryJokes(reply, adSettings);
}
