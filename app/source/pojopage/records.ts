import { isJsonObject, ReplyFormatError, requireText, type JsonValue } from './json';

/** What a list record stands for: the item itself, a large banner slot or a banner slot. */
export type AdSlotFlag = 0 | 1 | 2;
export const itemFlag = 0;
export const largeBannerSlotFlag = 1;
export const bannerSlotFlag = 2;

export class jokesListingPojo {
  constructor(
    readonly text: string,
    readonly isShowBannerAds: number,
  ) {}
}

export class CategoryListingPojo {
  constructor(
    readonly categoryId: string,
    readonly title: string,
    readonly imageUrl: string,
    readonly isShowBannerAds: number,
  ) {}
}

/**
 * The server's seven ad numbers, always carried complete. 0 switches a kind off. They arrive as
 * 64-bit integers; as JS numbers they stay exact up to 2^53, far beyond any list length or tap
 * count they are compared with.
 */
export interface AdSettings {
  readonly banner_home: number;
  readonly banner_category: number;
  readonly native_home: number;
  readonly native_category: number;
  readonly Interstitial_home: number;
  readonly Interstitial_category: number;
  readonly Interstitial_video: number;
}

export const adSettingsKeys = [
  'banner_home',
  'banner_category',
  'native_home',
  'native_category',
  'Interstitial_home',
  'Interstitial_category',
  'Interstitial_video',
] as const satisfies readonly (keyof AdSettings)[];

function requireObject(item: JsonValue): { [key: string]: JsonValue } {
  if (!isJsonObject(item)) throw new ReplyFormatError('a list item must be an object');
  return item;
}

export function jokeFromItem(item: JsonValue, flag: AdSlotFlag): jokesListingPojo {
  const object = requireObject(item);
  requireText(object, 'r_id');
  requireText(object, 'category');
  const text = requireText(object, 'text');
  requireText(object, 'status');
  requireText(object, 'category_name');
  return new jokesListingPojo(text, flag);
}

/** Builds category records whose pictures live under `imageBaseUrl` (ending in a slash). */
export function categoryFromItem(imageBaseUrl: string) {
  return (item: JsonValue, flag: AdSlotFlag): CategoryListingPojo => {
    const object = requireObject(item);
    const categoryId = requireText(object, 'r_id');
    const title = requireText(object, 'title');
    const imageUrl = imageBaseUrl + requireText(object, 'image');
    requireText(object, 'priority');
    requireText(object, 'status');
    return new CategoryListingPojo(categoryId, title, imageUrl, flag);
  };
}

/**
 * Turns a reply's items into list records with ad slots woven in. After the item at 1-based
 * position p comes a large banner slot when p is a multiple of `nativeEvery`, otherwise a banner
 * slot when p is a multiple of `bannerEvery`; 0 switches a kind off. A slot is a second record
 * made from the same item.
 */
export function weaveAdSlots<T>(
  items: readonly JsonValue[],
  nativeEvery: number,
  bannerEvery: number,
  makeRecord: (item: JsonValue, flag: AdSlotFlag) => T,
): T[] {
  const records: T[] = [];
  items.forEach((item, index) => {
    const position = index + 1;
    records.push(makeRecord(item, itemFlag));
    if (nativeEvery !== 0 && position % nativeEvery === 0) {
      records.push(makeRecord(item, largeBannerSlotFlag));
    } else if (bannerEvery !== 0 && position % bannerEvery === 0) {
      records.push(makeRecord(item, bannerSlotFlag));
    }
  });
  return records;
}
