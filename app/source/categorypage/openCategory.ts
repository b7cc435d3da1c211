import type { AdSettings, CategoryListingPojo } from '../pojopage/records';

export interface JokesListOpening {
  categoryId: string;
  categoryTitle: string;
  adSettings: AdSettings;
}

export interface CategoryTapActions {
  ShowinterstitialAdCategory(n: number): void;
  pushJokesList(opening: JokesListOpening): void;
}

/**
 * A tap on a category tile: the tap counts toward the category interstitial (unless that number
 * is 0), then the category's jokes open at once, without waiting for the ad.
 */
export function openCategory(
  { categoryId, title }: CategoryListingPojo,
  adSettings: AdSettings,
  actions: CategoryTapActions,
): void {
  if (adSettings.Interstitial_category !== 0) {
    actions.ShowinterstitialAdCategory(adSettings.Interstitial_category);
  }
  actions.pushJokesList({ categoryId, categoryTitle: title, adSettings });
}
