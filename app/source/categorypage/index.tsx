/*
 * Shows the category list as a scrolling column in which each record becomes either a banner slot
 * or a picture tile. Mounting the screen starts an interstitial load, so that an ad may be ready
 * by the time a tile is tapped. A tap hands the record, the ad settings and two functions, one for
 * the paced ad and one for the navigation, to openCategory. The consent question is asked
 * alongside, and its answer decides whether a privacy button follows the last row.
 */
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { bannerSlotFor } from '../ads/bannerAds';
import { CoverBackground } from '../components/CoverBackground';
import { CreateinterstitialAd, ShowinterstitialAdCategory } from '../ads/interstitialAds';
import { black, fontFamily, toCss } from '../look/look';
import { BackButton, TitleBar } from '../components/TitleBar';
import { useSystemBack } from '../components/useSystemBack';
import type { ScreenProps } from '../navigation';
import { privacyOptionsRequired, showPrivacyOptionsForm } from '../platform/ads';
import { CategoryTile } from './CategoryTile';
import { openCategory } from './openCategory';

/** The joke categories as pictures, with their banner slots; a tap opens a category's jokes. */
export function CategoryPage({ route, navigation }: ScreenProps<'CategoryPage'>) {
  const { categoryList, adSettings } = route.params;
  const showsPrivacyChoices = usePrivacyOptionsRequired();

  // The empty dependency list makes this run once per mount: re-renders start no further load,
  // while reopening the screen does.
  useEffect(() => {
    CreateinterstitialAd();
  }, []);

  function _onBackPressed() {
    navigation.pop();
  }

  useSystemBack(() => {
    _onBackPressed();
    // Claims the press. Otherwise the system's own back handling could follow the pop.
    return true;
  });

  function buildjokesList1(index: number) {
    // The index comes from the FlatList over this same list, so the record exists.
    const { title, imageUrl } = categoryList[index]!;
    return (
      <CategoryTile
        title={title}
        imageUrl={imageUrl}
        onPress={() =>
          openCategory(categoryList[index]!, adSettings, {
            ShowinterstitialAdCategory,
            pushJokesList: (opening) => navigation.push('JokesListPage', opening),
          })
        }
      />
    );
  }

  // Rows are keyed by position because the same category id may occur twice, once as a tile and
  // once as a banner record.
  return (
    <SafeAreaView style={styles.screen}>
      <TitleBar title="Categories" centred leading={<BackButton onPress={_onBackPressed} />} />
      <CoverBackground role="main">
        <FlatList
          data={categoryList}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => (
            <View style={styles.item}>
              {bannerSlotFor(item.isShowBannerAds, adSettings.banner_category) ??
                buildjokesList1(index)}
            </View>
          )}
          ListFooterComponent={showsPrivacyChoices ? <PrivacyChoicesButton /> : undefined}
        />
      </CoverBackground>
    </SafeAreaView>
  );
}

/**
 * Stays false until the service answers yes, so the button can appear late but never shows and
 * then vanishes.
 */
function usePrivacyOptionsRequired(): boolean {
  const [required, setRequired] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the screen has closed sets no state.
    let current = true;
    privacyOptionsRequired().then((answer) => {
      if (current && answer) setRequired(true);
    });
    return () => {
      current = false;
    };
  }, []);
  return required;
}

function PrivacyChoicesButton() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Privacy choices"
      onPress={showPrivacyOptionsForm}
      style={styles.privacyButton}
    >
      <Text style={styles.privacyText}>Privacy choices</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  item: { paddingHorizontal: 8, paddingTop: 4 },
  privacyButton: {
    alignSelf: 'center',
    marginVertical: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  privacyText: {
    fontFamily: fontFamily.regular,
    fontSize: 14,
    color: toCss(black),
    textDecorationLine: 'underline',
  },
});
