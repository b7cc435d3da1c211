/*
 * Checks how reply items turn into list records, how ad slots are woven between them, and that
 * malformed items are refused. Woven lists are flattened to short tokens, so a whole result
 * compares as one string. The fixtures are complete, valid items; the refusal cases spoil one
 * field, or pass no object, and expect a ReplyFormatError.
 */
import { ReplyFormatError } from './json';
import { categoryFromItem, jokeFromItem, weaveAdSlots, type AdSlotFlag } from './records';

const jokeItem = (text: string) => ({
  r_id: text,
  category: '1',
  text,
  status: '1',
  category_name: 'Animals',
});

/**
 * The delete acts on a shallow copy, so a shared fixture stays whole for later cases. The cast
 * lets the incomplete item pass as a JSON value.
 */
function withoutKey<T extends object>(object: T, key: keyof T) {
  const copy = { ...object };
  delete copy[key];
  return copy as { [key: string]: string };
}

const jokes = (count: number) => Array.from({ length: count }, (_, i) => jokeItem(`j${i + 1}`));

// Writes a woven list as "j2:2" style tokens, so a table row reads like the expected list.
function weave(count: number, nativeEvery: number, bannerEvery: number): string[] {
  return weaveAdSlots(jokes(count), nativeEvery, bannerEvery, jokeFromItem).map(
    (record) => `${record.text}:${record.isShowBannerAds}`,
  );
}

describe('weaveAdSlots', () => {
  // Each row gives the item count, nativeEvery and bannerEvery. With 6, 3 and 2, positions 2 and 4
  // get flag 2 and positions 3 and 6 get flag 1: 6 is a multiple of both, and the large slot wins.
  // A period of -3 acts like 3 because only a zero remainder counts.
  it.each<[string, number, number, number, string]>([
    ['the worked example', 6, 3, 2, 'j1:0 j2:0 j2:2 j3:0 j3:1 j4:0 j4:2 j5:0 j6:0 j6:1'],
    ['both kinds off', 3, 0, 0, 'j1:0 j2:0 j3:0'],
    ['a large slot after every item', 3, 1, 1, 'j1:0 j1:1 j2:0 j2:1 j3:0 j3:1'],
    ['a period longer than the list', 3, 4, 5, 'j1:0 j2:0 j3:0'],
    [
      'the large slot winning a shared position',
      7,
      2,
      3,
      'j1:0 j2:0 j2:1 j3:0 j3:2 j4:0 j4:1 j5:0 j6:0 j6:1 j7:0',
    ],
    [
      'a negative period as its absolute value',
      6,
      -3,
      0,
      'j1:0 j2:0 j3:0 j3:1 j4:0 j5:0 j6:0 j6:1',
    ],
    ['equal periods giving large slots only', 4, 2, 2, 'j1:0 j2:0 j2:1 j3:0 j4:0 j4:1'],
    ['an empty list', 0, 2, 3, ''],
  ])('handles %s', (_, count, nativeEvery, bannerEvery, expected) => {
    expect(weave(count, nativeEvery, bannerEvery).join(' ')).toBe(expected);
  });

  it('makes every slot a full record of its own item', () => {
    const [first, slot] = weaveAdSlots([jokeItem('only')], 1, 0, jokeFromItem);
    expect(slot).not.toBe(first);
    expect(slot).toEqual({ text: 'only', isShowBannerAds: 1 });
  });
});

describe('list items', () => {
  const base = 'https://content.test/projects/merriloo/images/category/';
  const category = {
    r_id: '7',
    title: 'Animals',
    image: 'animals.png',
    priority: '1',
    status: '1',
  };

  it('builds the picture address by appending the image value unchanged', () => {
    const make = categoryFromItem(base);
    expect(make(category, 0)).toEqual({
      categoryId: '7',
      title: 'Animals',
      imageUrl: `${base}animals.png`,
      isShowBannerAds: 0,
    });
    // An empty image is still text, so it is accepted and leaves the bare base address.
    expect(make({ ...category, image: '' }, 2).imageUrl).toBe(base);
    expect(make({ ...category, image: 'a b/ü.png' }, 0).imageUrl).toBe(`${base}a b/ü.png`);
  });

  it('keeps the line breaks of a joke', () => {
    expect(jokeFromItem(jokeItem('one\ntwo'), 0).text).toBe('one\ntwo');
  });

  const make = categoryFromItem(base);
  // Rows hold functions, so the error is thrown inside the assertion and not while the table is
  // built. Fields that never reach a record, such as a joke's status, must still be present and be
  // text.
  it.each<[string, () => unknown]>([
    ['a joke without "status"', () => jokeFromItem(withoutKey(jokeItem('x'), 'status'), 0)],
    ['a joke whose "status" is a number', () => jokeFromItem({ ...jokeItem('x'), status: 1 }, 0)],
    ['a joke whose "text" is null', () => jokeFromItem({ ...jokeItem('x'), text: null }, 0)],
    ['a joke that is not an object', () => jokeFromItem('a joke', 0 as AdSlotFlag)],
    [
      'a category without "priority"',
      () => make({ r_id: '1', title: 't', image: 'i', status: '1' }, 0),
    ],
    ['a category whose "image" is an array', () => make({ ...category, image: [] }, 0)],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(ReplyFormatError);
  });

  it('fails the whole list on one bad item', () => {
    // Both periods are 0, so the error comes from the second item itself, and no partial list is
    // returned.
    const items = [jokeItem('a'), { ...jokeItem('b'), category_name: 3 }, jokeItem('c')];
    expect(() => weaveAdSlots(items, 0, 0, jokeFromItem)).toThrow(ReplyFormatError);
  });
});
