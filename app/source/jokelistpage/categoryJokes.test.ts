/*
 * Tests how a category jokes reply becomes a list with ad slots or an error text. The first group
 * feeds parsed replies straight to the decision function: weaving, absent jokes, the success check
 * and malformed shapes. The second group replaces the global fetch and runs the whole request,
 * checking the form that is sent and how raw response bodies and status codes are read.
 */
import type { JsonValue } from '../pojopage/json';
import { ReplyFormatError } from '../pojopage/json';
import type { AdSettings } from '../pojopage/records';
import { adSettingsWith } from '../test-utils/records';
import { sampleJoke } from '../welcome/test-utils/feeds';
import { decideCategoryJokes, requestCategoryJokes } from './categoryJokes';

/**
 * Numbered from 1, so jokes(3) has the texts J1, J2, J3 and a joke's number equals its place in
 * the count.
 */
const jokes = (count: number) => Array.from({ length: count }, (_, i) => sampleJoke(`J${i + 1}`));

// Writes a woven list as "J2 banner" style tokens, so a table row reads like the expected list.
function woven(reply: JsonValue, numbers: Partial<AdSettings>): string {
  const outcome = decideCategoryJokes(reply, adSettingsWith(numbers));
  // Narrows the type for the lines below, and makes a row that wrongly ends in an error fail with
  // its message.
  if (outcome.kind !== 'jokes') throw new Error(`not a success: ${outcome.message}`);
  // Indexed by isShowBannerAds: 0 is a joke, 1 a large slot, 2 a banner slot. A slot carries the
  // text of the joke before it, so a banner after J2 reads "J2 banner".
  const names = ['', ' large', ' banner'];
  return outcome.jokesList.map((record) => record.text + names[record.isShowBannerAds]).join(', ');
}

describe('decideCategoryJokes', () => {
  // A slot follows each joke whose place divides by the ad number. With native 3 and banner 2 over
  // 7 jokes, banners follow 2 and 4 and large slots follow 3 and 6; 6 divides by both, and only
  // the large slot is placed. A number of 0 places none.
  it.each<[string, Partial<AdSettings>, number, string]>([
    [
      'native 3 and banner 2, the large slot winning at 6',
      { native_category: 3, banner_category: 2 },
      7,
      'J1, J2, J2 banner, J3, J3 large, J4, J4 banner, J5, J6, J6 large, J7',
    ],
    ['both numbers 0', {}, 3, 'J1, J2, J3'],
    [
      'native 1, where banner has no effect',
      { native_category: 1, banner_category: 1 },
      2,
      'J1, J1 large, J2, J2 large',
    ],
    [
      'a negative number as its absolute value',
      { native_category: -3 },
      6,
      'J1, J2, J3, J3 large, J4, J5, J6, J6 large',
    ],
    ['a number above the count', { banner_category: 4 }, 3, 'J1, J2, J3'],
    ['a count that ends on a slot', { banner_category: 3 }, 3, 'J1, J2, J3, J3 banner'],
    ['the category pair, never the home pair', { native_home: 1, banner_home: 1 }, 2, 'J1, J2'],
  ])('weaves with %s', (_, numbers, count, expected) => {
    expect(woven({ response: 'success', jokes: jokes(count) }, numbers)).toBe(expected);
  });

  // An absent list is a success with nothing to show, not a malformed reply; the screen then shows
  // its no-data picture.
  it.each<[string, JsonValue]>([
    ['empty', []],
    ['null', null],
  ])('reads "jokes" %s as no jokes', (_, value) => {
    expect(decideCategoryJokes({ response: 'success', jokes: value }, adSettingsWith())).toEqual({
      kind: 'jokes',
      jokesList: [],
    });
  });

  it('reads a missing "jokes" as no jokes', () => {
    expect(decideCategoryJokes({ response: 'success' }, adSettingsWith())).toEqual({
      kind: 'jokes',
      jokesList: [],
    });
  });

  // The check is a case-sensitive substring search: "unsuccessful" contains "success" and passes,
  // "Success" does not. A missing or numeric response is compared and shown as text. In the last
  // row the jokes are never read, because the response is decided first.
  it.each<[string, JsonValue, object]>([
    ['"success" inside a word', { response: 'unsuccessful', jokes: jokes(1) }, { kind: 'jokes' }],
    ['a capital "Success"', { response: 'Success' }, { kind: 'error', message: 'Success' }],
    ['no "response"', { jokes: jokes(2) }, { kind: 'error', message: 'null' }],
    ['a number as "response"', { response: 500 }, { kind: 'error', message: '500' }],
    [
      'an error with jokes that would not read',
      { response: 'Session expired', jokes: 'garbage' },
      { kind: 'error', message: 'Session expired' },
    ],
  ])('decides on %s', (_, reply, expected) => {
    // Matches only the fields listed, so the first row need not spell out its jokes list.
    expect(decideCategoryJokes(reply, adSettingsWith())).toMatchObject(expected);
  });

  // Replies that throw instead of giving an error outcome, so no dialog text comes from them. One
  // bad element fails the whole reply, even after a good one, as the last row shows.
  it.each<[string, JsonValue]>([
    ['a reply that is not an object', ['success']],
    ['"jokes" that is not an array', { response: 'success', jokes: { 0: sampleJoke('J1') } }],
    ['an element that is not an object', { response: 'success', jokes: ['J1'] }],
    [
      'a "status" that is a number',
      { response: 'success', jokes: [{ ...sampleJoke('J1'), status: 1 }] },
    ],
    [
      'an element without "category_name"',
      {
        response: 'success',
        jokes: [sampleJoke('J1'), { r_id: '2', category: '3', text: 'J2', status: '1' }],
      },
    ],
  ])('fails on %s', (_, reply) => {
    // Wrapped in a function so that expect can catch the throw.
    expect(() => decideCategoryJokes(reply, adSettingsWith())).toThrow(ReplyFormatError);
  });
});

describe('requestCategoryJokes', () => {
  const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();
  beforeEach(() => {
    // The cast goes through unknown because the mock accepts only a string URL and an init object,
    // narrower than the real fetch signature.
    global.fetch = fetchMock as unknown as typeof fetch;
  });

  // Unchanged means the server decodes the same id: a space travels as +, & as %26 and = as %3D,
  // so an id cannot split into further form fields. An empty id is still sent.
  it.each([
    ['12', 'category=12'],
    ['', 'category='],
    ['a b&c=d', 'category=a+b%26c%3Dd'],
  ])('posts the category id %j unchanged, as the form %j', async (categoryId, body) => {
    fetchMock.mockResolvedValue(Response.json({ response: 'success', jokes: [] }));
    await requestCategoryJokes('https://content.test', categoryId, adSettingsWith());
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://content.test/projects/merriloo/api/category_jokes.php');
    expect(init.method).toBe('POST');
    expect(init.body).toBe(body);
  });

  it('shows an error "response" sent as a number with the digits sent', async () => {
    // The body is written as raw text because the number is above the largest integer a JavaScript
    // number holds exactly; building it from an object would round its last digits before the code
    // under test saw them.
    fetchMock.mockResolvedValue(
      new Response('{"response":12345678901234567890,"jokes":[]}', {
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    const outcome = await requestCategoryJokes('https://content.test', '1', adSettingsWith());
    expect(outcome).toEqual({ kind: 'error', message: '12345678901234567890' });
  });

  it('reads a success whatever the status code', async () => {
    // A 503 with a readable success body still gives jokes: the body decides, not the status.
    fetchMock.mockResolvedValue(
      Response.json({ response: 'success', jokes: jokes(1) }, { status: 503 }),
    );
    const outcome = await requestCategoryJokes('https://content.test', '1', adSettingsWith());
    expect(outcome).toMatchObject({ kind: 'jokes', jokesList: [{ text: 'J1' }] });
  });
});
