import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { CategoryPage } from './categorypage';
import { fontFamily, primaryColor, toCss } from './helper/look';
import { webAppMaxWidth } from './helper/screenWidth';
import { JokesListPage } from './jokelistpage';
import { MyHomePage } from './myhomepage';
import type { RootStackParamList } from './navigation';
import { AdsHost } from './platform/ads';
import { localNotificationService } from './platform/localNotifications';
import { closedAppNotice, hasAppEnded, subscribeToAppEnd } from './platform/processExit';
import { subscribeToForegroundMessages } from './platform/pushMessaging';
import { hideSplashScreen } from './platform/splashScreen';
import { SystemBarsFrame } from './platform/systemBars';
import {
  askForNotificationPermissionOnce,
  createForegroundMessageHandler,
} from './startup/pushMessages';
import { WelcomePage } from './welcome';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
  const [fontsLoaded, fontError] = useFonts({ Poppins_400Regular, Poppins_700Bold });
  const ended = useSyncExternalStore(subscribeToAppEnd, hasAppEnded);
  // Phones load the fonts from the app in an instant and cannot redraw text in a font that
  // arrives later; a browser swaps it in by itself, so the web start does not wait for it.
  const drawn = fontsLoaded || fontError !== null || Platform.OS === 'web';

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
        <NavigationContainer theme={theme} documentTitle={{ formatter: () => 'Merriloo' }}>
          <Stack.Navigator initialRouteName="WelcomePage" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="WelcomePage" component={WelcomePage} />
            <Stack.Screen name="MyHomePage" component={MyHomePage} />
            <Stack.Screen name="CategoryPage" component={CategoryPage} />
            <Stack.Screen name="JokesListPage" component={JokesListPage} />
          </Stack.Navigator>
        </NavigationContainer>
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
