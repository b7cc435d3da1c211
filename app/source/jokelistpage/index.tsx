/*
 * Runs the screen for one category, from route parameters to a drawn list. Mounting starts the
 * interstitial's creation and one request; the outcome then settles the content state, and for an
 * error reply the dialog state as well. Rendering picks the list, the picture or the loader from
 * the content alone, with the dialog as a separate layer over it. Two refs guard the request: one
 * against a second start, the other against a reply that arrives after the screen has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AlertDialog, errorDialogTitle, type DialogContent } from '../components/AlertDialog';
import { bannerSlotFor } from '../ads/bannerAds';
import { CoverBackground } from '../components/CoverBackground';
import { endsSilently } from '../endsSilently';
import { CreateinterstitialAd, ShowinterstitialAdVideo } from '../ads/interstitialAds';
import { JokeCard, shareJoke } from '../components/JokeCard';
import { Loader } from '../components/Loader';
import { scaledPictureSize } from '../look/scaledPicture';
import { serverBaseUrl } from '../settings';
import { BackButton, TitleBar } from '../components/TitleBar';
import { useSystemBack } from '../components/useSystemBack';
import type { ScreenProps } from '../navigation';
import type { jokesListingPojo } from '../pojopage/records';
import { Picture } from '../platform/picture';
import { requestCategoryJokes } from './categoryJokes';

const dataNotAvailable = require('../../images/data_not_available.png');
/**
 * Worked out once, when the module loads; at scale 1 each pixel of the picture counts as one
 * point.
 */
const dataNotAvailableSize = scaledPictureSize(dataNotAvailable, 1);

/**
 * Kept in one state value so that both fields change together. An empty list with the flag false
 * means still loading; an empty list with the flag true means the reply brought nothing to show.
 */
interface Content {
  jokesList: jokesListingPojo[];
  isDataNotAvailable: boolean;
}

/**
 * The jokes of one category, fetched once when the screen opens: a loader, then the list with
 * its banner slots, or the no-data picture; an error reply opens the error dialog.
 */
export function JokesListPage({ route, navigation }: ScreenProps<'JokesListPage'>) {
  const { categoryId, categoryTitle, adSettings } = route.params;
  const [{ jokesList, isDataNotAvailable }, setContent] = useState<Content>({
    jokesList: [],
    isDataNotAvailable: false,
  });
  const [dialog, setDialog] = useState<DialogContent | null>(null);
  // A ref outlives a repeated run of the mount effect, as in React's strict mode, so the request
  // is still sent once.
  const started = useRef(false);
  const open = useRef(true);

  function _onBackPressed() {
    navigation.pop();
  }

  // Returning true marks the back action as handled, so this screen is popped once, by the handler
  // itself.
  useSystemBack(() => {
    _onBackPressed();
    return true;
  });

  function sessionExpiredPopup(message: string) {
    setDialog({
      title: errorDialogTitle,
      message,
      // First the dialog goes, then this screen.
      buttons: [
        {
          label: 'Close',
          // Only this button leaves the screen. A system back on the dialog just clears it, and
          // the no-data picture stays behind.
          onPress: () => {
            setDialog(null);
            _onBackPressed();
          },
        },
      ],
    });
  }

  // Neither step waits for the other: the request goes out right after the ad call returns.
  function getjokesList() {
    CreateinterstitialAd();
    const request = requestCategoryJokes(serverBaseUrl, categoryId, adSettings).then((outcome) => {
      // The screen is gone: the reply is dropped.
      if (!open.current) return;
      // No return here: an error also falls through to an empty list, so the loader gives way to
      // the no-data picture under the dialog.
      if (outcome.kind === 'error') sessionExpiredPopup(outcome.message);
      const list = outcome.kind === 'jokes' ? outcome.jokesList : [];
      setContent({ jokesList: list, isDataNotAvailable: list.length === 0 });
    });
    // A reply that cannot be used leaves the loader on screen.
    endsSilently(request, 'the category jokes request');
  }

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has left it false and the reply
    // would be dropped.
    open.current = true;
    if (!started.current) {
      started.current = true;
      getjokesList();
    }
    return () => {
      open.current = false;
    };
    // The request runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The index counts rows of the woven list, slots included, not jokes. It comes from the list's
  // own rows, so the element exists. With Interstitial_video at 0 a share counts toward no ad.
  function buildjokesList(index: number) {
    return (
      <JokeCard
        text={jokesList[index]!.text}
        onShare={() =>
          shareJoke(jokesList[index]!.text, adSettings.Interstitial_video, ShowinterstitialAdVideo)
        }
      />
    );
  }

  // A row is the banner slot when bannerSlotFor gives one, and a joke card otherwise. Rows are
  // keyed by index because a slot repeats the text of its joke; the list is set once and never
  // reordered, so the keys stay stable.
  return (
    <SafeAreaView style={styles.screen}>
      <TitleBar title={categoryTitle} centred leading={<BackButton onPress={_onBackPressed} />} />
      <CoverBackground role="main">
        {jokesList.length > 0 ? (
          <FlatList
            data={jokesList}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item, index }) => (
              <View style={styles.row}>
                {bannerSlotFor(item.isShowBannerAds, adSettings.banner_category) ??
                  buildjokesList(index)}
              </View>
            )}
          />
        ) : (
          <View style={styles.centre}>
            {isDataNotAvailable ? (
              <Picture
                source={dataNotAvailable}
                style={[dataNotAvailableSize, styles.noData]}
                contentFit="contain"
                accessibilityLabel="No jokes"
              />
            ) : (
              <Loader />
            )}
          </View>
        )}
      </CoverBackground>
      <AlertDialog content={dialog} onDismiss={() => setDialog(null)} />
    </SafeAreaView>
  );
}

/**
 * The picture keeps its own size but shrinks to the screen's width when wider.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  row: { paddingHorizontal: 8, paddingTop: 4 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noData: { maxWidth: '100%' },
});
