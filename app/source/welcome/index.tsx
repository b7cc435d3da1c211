import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AlertDialog, errorDialogTitle, type DialogContent } from '../components/AlertDialog';
import { CoverBackground } from '../components/CoverBackground';
import { endsSilently } from '../endsSilently';
import { Loader } from '../components/Loader';
import { homeScreenPictures, splash } from '../look/pictures';
import { scaledPictureSize } from '../look/scaledPicture';
import { postForm } from '../serverRequests/serverRequest';
import { serverBaseUrl, storePageUrl } from '../settings';
import type { ScreenProps } from '../navigation';
import { showPageIcon } from '../platform/pageIcon';
import { Picture, preloadPictures } from '../platform/picture';
import { readBuildNumber } from '../platform/appInfo';
import { checkConnectivity } from '../platform/connectivity';
import { getPushToken } from '../platform/pushMessaging';
import { exitApp } from '../platform/processExit';
import { openUrl } from '../platform/urlOpener';
import {
  maintenanceTitle,
  noInternetText,
  noInternetTitle,
  updateDialogText,
  updateDialogTitle,
} from './dialogs';
import { decideHomeFeed, homeFeedPath, parseBuildNumber } from './homeFeed';

const splashSize = scaledPictureSize(splash.source, splash.scale);
// A picture of the home screen still on its way by then is not worth keeping the splash longer.
const longestPictureWaitMs = 3000;

/** Resolves when `promise` settles or `ms` have passed, whichever comes first. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}

/**
 * The splash screen. It checks for a network, fetches the push token and reads the home feed,
 * then opens the home screen or one of its dialogs. It never retries: a new start of the app is
 * the way to try again.
 */
export function WelcomePage({ navigation }: ScreenProps<'WelcomePage'>) {
  const [dialog, setDialog] = useState<DialogContent | null>(null);
  const started = useRef(false);
  const homePicturesReady = useRef<Promise<void>>(Promise.resolve());

  const exit = { label: 'Exit', onPress: () => exitApp(0) };

  function forceUpdateBanner() {
    setDialog({
      title: updateDialogTitle,
      message: updateDialogText,
      buttons: [{ label: 'Update', onPress: () => openUrl(storePageUrl) }, exit],
    });
  }

  function appDownPopup(title: string, message: string) {
    setDialog({ title, message, buttons: [exit] });
  }

  function sessionExpiredPopup(message: string) {
    setDialog({ title: errorDialogTitle, message, buttons: [exit] });
  }

  // A failure anywhere on this road ends it (see endsSilently): the splash keeps its loader.
  async function getListing(token: string) {
    const installedBuildNumber = parseBuildNumber(await readBuildNumber());
    const reply = await postForm(serverBaseUrl + homeFeedPath, { fcm: token });
    const decision = decideHomeFeed(reply, installedBuildNumber, serverBaseUrl);
    switch (decision.kind) {
      case 'updateRequired':
        return forceUpdateBanner();
      case 'maintenance':
        return appDownPopup(maintenanceTitle, decision.message);
      case 'error':
        return sessionExpiredPopup(decision.message);
      case 'home': {
        const { jokesList, categoryList, adSettings } = decision;
        // The home screen draws its pictures with its list, in its first frame: they have been
        // fetched while the splash showed.
        await settledWithin(homePicturesReady.current, longestPictureWaitMs);
        // Opened once the current work of the UI thread is done, replacing this screen.
        setTimeout(() => {
          navigation.reset({
            index: 0,
            routes: [{ name: 'MyHomePage', params: { jokesList, categoryList, adSettings } }],
          });
        }, 0);
      }
    }
  }

  async function getFCMId() {
    const token = await getPushToken();
    if (token === null) throw new Error('the push service delivered no token');
    await getListing(token);
  }

  async function internetChecker() {
    const connectivity = await checkConnectivity();
    if (connectivity === 'none') {
      appDownPopup(noInternetTitle, noInternetText);
      return;
    }
    await getFCMId();
  }

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    homePicturesReady.current = preloadPictures(homeScreenPictures);
    endsSilently(internetChecker(), 'the start');
    // The check runs once per screen; later connectivity changes are not followed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A dialog is the first screen after the splash, as the home screen is otherwise.
  useEffect(() => {
    if (dialog !== null) showPageIcon();
  }, [dialog]);

  return (
    <CoverBackground likeThePageSplash role="main" style={styles.screen}>
      <View style={styles.splashBox}>
        <Picture
          source={splash.source}
          style={splashSize}
          contentFit="contain"
          accessibilityLabel="Merriloo"
        />
      </View>
      <Loader style={styles.loader} />
      <AlertDialog content={dialog} onDismiss={() => setDialog(null)} />
    </CoverBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'space-between' },
  splashBox: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  // The root keeps every screen clear of the system bars.
  loader: { alignSelf: 'center', marginBottom: 16 },
});
