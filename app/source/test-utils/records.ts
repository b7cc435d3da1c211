/*
 * Builds records for tests with plain defaults, so that a test spells out only the values it is
 * about.
 */
import { CategoryListingPojo, jokesListingPojo, type AdSettings } from '../pojopage/records';

/** Every ad number 0, with the given ones replaced. */
export function adSettingsWith(numbers: Partial<AdSettings> = {}): AdSettings {
  // The spread comes last so that given numbers win: { banner_home: 2 } leaves the other six at 0.
  return {
    banner_home: 0,
    banner_category: 0,
    native_home: 0,
    native_category: 0,
    Interstitial_home: 0,
    Interstitial_category: 0,
    Interstitial_video: 0,
    ...numbers,
  };
}

export const joke = (text: string, flag = 0) => new jokesListingPojo(text, flag);

export const category = (id: string, title: string, flag = 0) =>
  new CategoryListingPojo(id, title, `https://content.test/images/${id}.png`, flag);
