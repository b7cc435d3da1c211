import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { BannerAdView, type AdRequest } from '../platform/ads';
import { bannerSizes, type BannerSize } from '../platform/bannerSizes';
import { bannerSlotFlag, largeBannerSlotFlag } from '../pojopage/records';
import { adUnitIdBanner } from './adUnits';

function BannerSlot({ size }: { size: BannerSize }) {
  // Each build asks with a request of its own, never the interstitials' shared one.
  const request: AdRequest = {};
  return (
    <View style={[styles.slot, bannerSizes[size]]}>
      <BannerAdView unitId={adUnitIdBanner} size={size} request={request} />
    </View>
  );
}

export interface ShowBannerAdsProps {
  /** The banner setting of the list the slot stands in; 0 means no banner. */
  bannerSetting: number;
}

/** A standard 320 × 50 banner slot. */
export function ShowBannerAds({ bannerSetting }: ShowBannerAdsProps) {
  if (bannerSetting === 0) return null;
  return <BannerSlot size="banner" />;
}

/** A 300 × 250 banner slot (a banner too, despite the name, from the same ad unit). */
export function ShowNativeBannerAds() {
  return <BannerSlot size="mediumRectangle" />;
}

/**
 * The banner slot a woven list record stands for, with its 8-point margin: the large slot for
 * flag 1, the banner slot (given the list's banner number) for flag 2, tested in that order;
 * null for any other flag, where the record shows its item.
 */
export function bannerSlotFor(flag: number, bannerSetting: number): ReactElement | null {
  if (flag === largeBannerSlotFlag) {
    return (
      <View style={styles.listSlot}>
        <ShowNativeBannerAds />
      </View>
    );
  }
  if (flag === bannerSlotFlag) {
    return (
      <View style={styles.listSlot}>
        <ShowBannerAds bannerSetting={bannerSetting} />
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  slot: { alignItems: 'center', justifyContent: 'center' },
  listSlot: { margin: 8, alignItems: 'center' },
});
