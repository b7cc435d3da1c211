/*
 * Checks how a home feed reply becomes a decision, without rendering anything. Most cases build a
 * reply object with `homeFeed`, whose first argument overrides settings and whose second overrides
 * members of the reply itself, and pass it to `decideHomeFeed` through `decide`. The cases about
 * exact digits start from JSON text instead and go through `parseReplyBody` first, because a
 * JavaScript number would already have lost them. Between them the tables fix the order of checks:
 * malformed settings throw first, then update, maintenance, error and home.
 */
import type { JsonValue } from '../pojopage/json';
import { ReplyFormatError } from '../pojopage/json';
import { parseReplyBody } from '../serverRequests/serverRequest';
import { decideHomeFeed, parseBuildNumber } from './homeFeed';
import { goodSettings, homeFeed, sampleJoke } from './test-utils/feeds';

/**
 * No trailing slash: the category image path appended to it begins with one.
 */
const base = 'https://content.test';
/**
 * Build 5 is the reference for the tables: a minimum of "5" lets the app in, while "6" demands an
 * update.
 */
const decide = (reply: JsonValue, build = 5n) => decideHomeFeed(reply, build, base);

describe('decideHomeFeed', () => {
  // The maintenance and error rows also fix the text forms: an absent value shows as "null", an
  // empty text stays empty, and a number shows its digits. Only an `app_down` of exactly 1 means
  // maintenance.
  it.each<[string, JsonValue, object]>([
    ['min_app_version equal to the build', homeFeed({ min_app_version: '5' }), { kind: 'home' }],
    ['min_app_version one above', homeFeed({ min_app_version: '6' }), { kind: 'updateRequired' }],
    [
      'an update before maintenance',
      homeFeed({ min_app_version: '6', app_down: '1' }),
      { kind: 'updateRequired' },
    ],
    [
      'maintenance with its message',
      homeFeed({ app_down: '1', down_message: 'Polishing jokes' }),
      { kind: 'maintenance', message: 'Polishing jokes' },
    ],
    [
      'maintenance without a message',
      homeFeed({ app_down: '1', down_message: undefined }),
      { kind: 'maintenance', message: 'null' },
    ],
    [
      'maintenance with an empty message',
      homeFeed({ app_down: '1', down_message: '' }),
      { kind: 'maintenance', message: '' },
    ],
    [
      'maintenance with a number as message',
      homeFeed({ app_down: '1', down_message: 42 }),
      { kind: 'maintenance', message: '42' },
    ],
    ['app_down 0', homeFeed({ app_down: '0' }), { kind: 'home' }],
    ['app_down 2', homeFeed({ app_down: '2' }), { kind: 'home' }],
    ['app_down -1', homeFeed({ app_down: '-1' }), { kind: 'home' }],
    [
      '"success" inside a sentence',
      homeFeed({}, { response: 'it was a success!' }),
      { kind: 'home' },
    ],
    ['"success" inside a word', homeFeed({}, { response: 'unsuccessful' }), { kind: 'home' }],
    [
      'a capital "Success"',
      homeFeed({}, { response: 'Success' }),
      { kind: 'error', message: 'Success' },
    ],
    [
      'an error text',
      homeFeed({}, { response: 'Session expired' }),
      { kind: 'error', message: 'Session expired' },
    ],
    ['no "response"', homeFeed({}, { response: undefined }), { kind: 'error', message: 'null' }],
    ['a number as "response"', homeFeed({}, { response: 404 }), { kind: 'error', message: '404' }],
  ])('decides on %s', (_, reply, expected) => {
    // A partial match, since a home decision also carries lists and ad numbers that the table
    // leaves out.
    expect(decide(reply)).toMatchObject(expected);
  });

  it('weaves the home jokes with the home numbers and categories with the category numbers', () => {
    // Native and banner intervals differ between the two lists, so swapping the home and category
    // numbers would change both results.
    const reply = homeFeed(
      { native_home: '2', banner_home: '0', native_category: '0', banner_category: '1' },
      { jokes: [sampleJoke('a'), sampleJoke('b'), sampleJoke('c')] },
    );
    const decision = decide(reply);
    // Narrows the union for the type checker, and names the wrong decision if the test fails here.
    if (decision.kind !== 'home') throw new Error(`decided ${decision.kind}`);
    // An interval of 2 adds a slot after every second joke: the slot repeats joke b with mark 1
    // for native, and c, the third, gets none. A banner interval of 0 adds nothing.
    expect(decision.jokesList.map((j) => [j.text, j.isShowBannerAds])).toEqual([
      ['a', 0],
      ['b', 0],
      ['b', 1],
      ['c', 0],
    ]);
    // Here the banner interval is 1, so each category is followed by a copy of itself with mark 2.
    expect(decision.categoryList.map((c) => [c.categoryId, c.isShowBannerAds])).toEqual([
      ['1', 0],
      ['1', 2],
      ['2', 0],
      ['2', 2],
    ]);
    // The address is the server's base, the category image path and the file name from the item,
    // joined as they are.
    expect(decision.categoryList[0]!.imageUrl).toBe(
      'https://content.test/projects/merriloo/images/category/1.png',
    );
  });

  it('carries the seven ad numbers in order, negatives included', () => {
    // Seven different values, so that two mixed-up keys would show. "+7" also checks that a
    // leading plus sign is accepted.
    const reply = homeFeed({
      banner_home: '1',
      banner_category: '2',
      native_home: '3',
      native_category: '-4',
      Interstitial_home: '5',
      Interstitial_category: '6',
      Interstitial_video: '+7',
    });
    const decision = decide(reply);
    // Comparing entries rather than objects makes the key order count. A decision other than home
    // yields `false` here and fails the comparison.
    expect(decision.kind === 'home' && Object.entries(decision.adSettings)).toEqual([
      ['banner_home', 1],
      ['banner_category', 2],
      ['native_home', 3],
      ['native_category', -4],
      ['Interstitial_home', 5],
      ['Interstitial_category', 6],
      ['Interstitial_video', 7],
    ]);
  });

  it.each<[string, JsonValue | undefined]>([
    ['"jokes" absent', undefined],
    ['"jokes" null', null],
    ['"jokes" empty', []],
  ])('opens the home screen with no jokes when %s', (_, jokes) => {
    // An empty array in a partial match still matches only an empty array, so a stray ad slot
    // would fail this.
    expect(decide(homeFeed({}, { jokes }))).toMatchObject({ kind: 'home', jokesList: [] });
  });

  it('compares build numbers beyond 2^53 exactly', () => {
    // As ordinary numbers both values round to 9007199254740992 and would compare equal, so no
    // update would be asked for. Only the bigint comparison sees the difference of one.
    const reply = homeFeed({ min_app_version: '9007199254740993' });
    expect(decide(reply, 9007199254740992n)).toEqual({ kind: 'updateRequired' });
  });

  // Each of these ends the start silently: no dialog, the splash stays.
  it.each<[string, JsonValue]>([
    ['a reply that is an array', [homeFeed()]],
    ['a reply that is a text', 'success'],
    ['no "settings"', homeFeed({}, { settings: undefined })],
    ['empty "settings"', homeFeed({}, { settings: [] })],
    ['"settings" holding a text', homeFeed({}, { settings: ['x'] })],
    ['"app_down" missing, though maintenance is due', homeFeed({ app_down: undefined })],
    ['"min_app_version" null', homeFeed({ min_app_version: null })],
    ['a JSON number for min_app_version', homeFeed({ min_app_version: 9 })],
    [
      'an update due but an ad number missing',
      homeFeed({ min_app_version: '9', Interstitial_video: undefined }),
    ],
    ['maintenance due but an ad number is a number', homeFeed({ app_down: '1', banner_home: 2 })],
    ['an empty number text', homeFeed({ native_home: '' })],
    ['a number text with a space', homeFeed({ native_home: ' 1' })],
    ['a decimal number text', homeFeed({ native_home: '1.0' })],
    ['a hexadecimal number text', homeFeed({ native_home: '0x10' })],
    ['a number beyond 64 bits', homeFeed({ banner_home: '9223372036854775808' })],
    [
      'a joke without "category_name"',
      homeFeed({}, { jokes: [{ r_id: '1', category: '1', text: 't', status: '1' }] }),
    ],
    [
      'a category whose "status" is a number',
      homeFeed({}, { category: [{ r_id: '1', title: 't', image: 'i', priority: '1', status: 1 }] }),
    ],
    ['"jokes" that is an object', homeFeed({}, { jokes: {} })],
  ])('throws on %s', (_, reply) => {
    // The rows with an update or maintenance due show that every setting is read before anything
    // is decided: a minimum of "9" against build 5 still throws when one ad number is missing.
    expect(() => decide(reply)).toThrow(ReplyFormatError);
  });

  it('accepts the widest 64-bit numbers', () => {
    // This is -2^63, the lowest signed 64-bit value, with a build just one above it. The refused
    // 9223372036854775808 in the table above is 2^63, one past the highest.
    const reply = homeFeed({ min_app_version: '-9223372036854775808' });
    expect(decide(reply, -9223372036854775807n)).toMatchObject({ kind: 'home' });
  });
});

describe('decideHomeFeed on a reply as sent', () => {
  // Spliced into handwritten replies, so only the value under test is written by hand.
  const settingsText = JSON.stringify(goodSettings);
  // Takes the route of a real reply, from UTF-8 bytes through the parser. A plain `JSON.parse`
  // would turn 12345678901234567890 into 12345678901234567000 before the decision saw it.
  const sent = (text: string) => decide(parseReplyBody(new TextEncoder().encode(text), null));

  it.each<[string, string, object]>([
    [
      'an error "response" beyond 2^53',
      `{"settings":[${settingsText}],"response":12345678901234567890}`,
      { kind: 'error', message: '12345678901234567890' },
    ],
    [
      'a negative error "response" in exponent form',
      `{"settings":[${settingsText}],"response":-1.5E+300}`,
      { kind: 'error', message: '-1.5E+300' },
    ],
    [
      'an error "response" holding numbers',
      `{"settings":[${settingsText}],"response":{"code":90071992547409931,"ratio":0.10}}`,
      { kind: 'error', message: '{"code":90071992547409931,"ratio":0.10}' },
    ],
    [
      'a maintenance message beyond 2^53',
      `{"settings":[${JSON.stringify({ ...goodSettings, app_down: '1' }).replace(
        '"down_message":"Back soon"',
        '"down_message":-98765432109876543210',
      )}],"response":"success"}`,
      { kind: 'maintenance', message: '-98765432109876543210' },
    ],
  ])('shows %s with the digits sent', (_, text, expected) => {
    // Compares the whole decision, down to the trailing zero of 0.10 inside the nested object.
    expect(sent(text)).toEqual(expected);
  });

  // Where numbers are not shown as text, a JSON number is still refused, however it is written.
  it.each([
    ['min_app_version', '12345678901234567890'],
    ['app_down', '1'],
    ['banner_home', '2e0'],
  ])('refuses %s sent as the JSON number %s', (key, number) => {
    // Swaps the quoted value for a bare number, so `"app_down":"..."` becomes `"app_down":1`. If
    // the key were not found, the settings would stay valid and the expected throw would not come.
    const settings = settingsText.replace(new RegExp(`"${key}":"[^"]*"`), `"${key}":${number}`);
    expect(() => sent(`{"settings":[${settings}],"response":"success"}`)).toThrow(ReplyFormatError);
  });
});

describe('parseBuildNumber', () => {
  it.each(['12', '+12', '0'])('reads %s', (text) => {
    // `BigInt` reads "+12" as 12 too, so it can serve as the expected value.
    expect(parseBuildNumber(text)).toBe(BigInt(text));
  });
  // `BigInt` alone would read the empty text as 0 and "12 " as 12. The parser must be stricter, or
  // a blank build number would pass for a real one.
  it.each(['', '1.2.3', 'twelve', '12 '])('refuses %j', (text) => {
    expect(() => parseBuildNumber(text)).toThrow(ReplyFormatError);
  });
});
