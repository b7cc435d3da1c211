import { DefaultTheme, type NavigationState, type Theme } from '@react-navigation/native';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { lazyScreen, preloadWhenIdle } from './lazyScreen';
import { fontFamily, primaryColor, toCss } from './look/look';
import { webAppMaxWidth } from './look/screenWidth';
import { MyHomePage } from './myhomepage';
import type { RootStackParamList, ScreenProps } from './navigation';
import { AdsHost } from './platform/ads';
import { useAppFonts } from './platform/fonts';
import { localNotificationService } from './platform/localNotifications';
import { closedAppNotice, hasAppEnded, subscribeToAppEnd } from './platform/processExit';
import { subscribeToForegroundMessages } from './platform/pushMessaging';
import { hideSplashScreen } from './platform/splashScreen';
import { createStack, StackContainer } from './platform/stack';
import { SystemBarsFrame } from './platform/systemBars';
import {
  askForNotificationPermissionOnce,
  createForegroundMessageHandler,
} from './startup/pushMessages';
import { WelcomePage } from './welcome';

const Stack = createStack<RootStackParamList>();

// The first joke waits for none of the screens it leads to: their code comes apart, asked for
// once the home screen is on screen.
const CategoryPage = lazyScreen<ScreenProps<'CategoryPage'>>(() =>
  import('./laterScreens').then((screens) => screens.CategoryPage),
);
const JokesListPage = lazyScreen<ScreenProps<'JokesListPage'>>(() =>
  import('./laterScreens').then((screens) => screens.JokesListPage),
);
let laterScreensAsked = false;

function askForLaterScreens(state: NavigationState | undefined) {
  if (laterScreensAsked || !state?.routes.some((route) => route.name === 'MyHomePage')) return;
  laterScreensAsked = true;
  preloadWhenIdle(CategoryPage, JokesListPage);
}

const theme: Theme = {
  ...DefaultTheme,
  // The stack's own background shows only where a screen draws none: the app's pale pink.
  colors: {
    ...DefaultTheme.colors,
    primary: toCss(primaryColor.value),
    background: toCss(primaryColor.value),
  },
};

const showAsLocalNotification = createForegroundMessageHandler(localNotificationService);

/** The app shell: its title, its theme, and the welcome screen as the first screen. */
export function MyApp() {
  const drawn = useAppFonts();
  const ended = useSyncExternalStore(subscribeToAppEnd, hasAppEnded);

  // Push messages that arrive while the app is open become local notifications.
  useEffect(() => subscribeToForegroundMessages(showAsLocalNotification), []);

  useEffect(() => {
    if (!drawn) return;
    hideSplashScreen();
    askForNotificationPermissionOnce();
  }, [drawn]);

  if (ended) {
    return (
      <View role="main" style={[styles.window, styles.closed]}>
        {closedAppNotice !== null && <Text style={styles.closedText}>{closedAppNotice}</Text>}
      </View>
    );
  }
  if (!drawn) return null;
  return (
    <View style={styles.window}>
      <SystemBarsFrame style={styles.app}>
        <StackContainer theme={theme} onStateChange={askForLaterScreens}>
          <Stack.Navigator initialRouteName="WelcomePage">
            <Stack.Screen name="WelcomePage" component={WelcomePage} />
            <Stack.Screen name="MyHomePage" component={MyHomePage} />
            <Stack.Screen name="CategoryPage" component={CategoryPage.Screen} />
            <Stack.Screen name="JokesListPage" component={JokesListPage.Screen} />
          </Stack.Navigator>
        </StackContainer>
        <AdsHost />
      </SystemBarsFrame>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: toCss(primaryColor.value) },
  closed: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  closedText: { fontFamily: fontFamily.regular, fontSize: 16, textAlign: 'center' },
  // A phone app in portrait: in a wide browser window it keeps a phone's width, centred.
  app: Platform.select({
    web: {
      flex: 1,
      width: '100%',
      maxWidth: webAppMaxWidth,
      alignSelf: 'center',
      overflow: 'hidden',
    },
    default: { flex: 1 },
  }),
});
