import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { bannerSlotFor } from '../ads/bannerAds';
import { CoverBackground } from '../components/CoverBackground';
import { CreateinterstitialAd, ShowinterstitialAdHome } from '../ads/interstitialAds';
import { JokeCard, shareJoke } from '../components/JokeCard';
import { Loader } from '../components/Loader';
import { categoryButtonColor, categoryButtonGlowColor, toCss, white } from '../look/look';
import { categoryButtonPicture, heart } from '../look/pictures';
import { scaledPictureSize } from '../look/scaledPicture';
import { storePageUrl } from '../settings';
import { TitleBar } from '../components/TitleBar';
import { useScreenfulFirst } from '../components/useScreenfulFirst';
import type { ScreenProps } from '../navigation';
import { showPageIcon } from '../platform/pageIcon';
import { Picture } from '../platform/picture';
import { ScrollArea } from '../platform/scrollArea';
import { openUrl } from '../platform/urlOpener';

const heartSize = scaledPictureSize(heart, 3);
const categoryPictureSize = scaledPictureSize(categoryButtonPicture, 20);

/**
 * The home screen: the home list of jokes with its banner slots, the heart that opens the store
 * page and the round button that opens the categories. It keeps the values it was opened with.
 */
export function MyHomePage({ route, navigation }: ScreenProps<'MyHomePage'>) {
  const { jokesList, categoryList, adSettings } = route.params;

  useEffect(() => {
    CreateinterstitialAd();
    showPageIcon();
  }, []);

  function buildjokesList1(index: number) {
    const record = jokesList[index]!;
    const slot = bannerSlotFor(record.isShowBannerAds, adSettings.banner_home);
    if (slot !== null) return slot;
    return (
      <JokeCard
        text={record.text}
        // Read again at the tap: the list never changes while the screen lives.
        onShare={() =>
          shareJoke(jokesList[index]!.text, adSettings.Interstitial_home, ShowinterstitialAdHome)
        }
      />
    );
  }

  // Every item is built when the screen first shows; the first frame draws only a screenful.
  const [items] = useState(() =>
    jokesList.map((_, index) => (
      <View key={index} style={index === jokesList.length - 1 ? styles.lastItem : styles.item}>
        {buildjokesList1(index)}
      </View>
    )),
  );
  const drawn = useScreenfulFirst(items.length, smallestItemHeight);

  const list = (
    // Laid out in full from the second frame on.
    <ScrollArea>{drawn === items.length ? items : items.slice(0, drawn)}</ScrollArea>
  );
  return (
    <SafeAreaView style={styles.screen}>
      <TitleBar
        title="Merriloo"
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open the store page"
            onPress={() => openUrl(storePageUrl)}
          >
            <Picture source={heart} style={heartSize} contentFit="contain" />
          </Pressable>
        }
      />
      <View style={styles.body} role="main">
        {jokesList.length === 0 ? (
          <Loader style={styles.loader} />
        ) : (
          <CoverBackground>{list}</CoverBackground>
        )}
        <View style={styles.categoryButtonBounds}>
          <View style={styles.categoryButtonGlow} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Categories"
            onPress={() => navigation.push('CategoryPage', { categoryList, adSettings })}
            style={styles.categoryButton}
          >
            <Picture
              source={categoryButtonPicture}
              style={categoryPictureSize}
              tintColor={toCss(white)}
              contentFit="contain"
            />
          </Pressable>
        </View>
      </View>
    </SafeAreaView>
  );
}

const categoryButtonSize = 56;
const glowDotSize = 2;
// A card of one line with its share button, or a banner slot, is taller than this.
const smallestItemHeight = 60;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  loader: { alignSelf: 'flex-start' },
  item: { paddingHorizontal: 8, paddingTop: 4 },
  lastItem: { paddingHorizontal: 8, paddingTop: 4, marginBottom: 72 },
  categoryButtonBounds: {
    position: 'absolute',
    bottom: 8,
    alignSelf: 'center',
    width: categoryButtonSize,
    height: categoryButtonSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The glow is the blurred shadow of the button's square bounds, not offset. A shadow is not
  // drawn inside its own box, so it is cast by a dot at the centre, spread to the square's size:
  // the whole square glows, under the round button, and the corners beside the circle too.
  categoryButtonGlow: {
    position: 'absolute',
    width: glowDotSize,
    height: glowDotSize,
    boxShadow: `0px 0px 20px ${(categoryButtonSize - glowDotSize) / 2}px ${toCss(categoryButtonGlowColor)}`,
  },
  categoryButton: {
    width: categoryButtonSize,
    height: categoryButtonSize,
    borderRadius: categoryButtonSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: toCss(categoryButtonColor),
  },
});
