import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { primaryColor, toCss } from './helper/look';
import { MyHomePage } from './myhomepage';
import type { RootStackParamList } from './navigation';
import { AdsHost } from './platform/ads';
import { hasAppEnded, subscribeToAppEnd } from './platform/processExit';
import { WelcomePage } from './welcome';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: toCss(primaryColor.value) },
};

/** The app shell: its title, its theme, and the welcome screen as the first screen. */
export function MyApp() {
  const [fontsLoaded, fontError] = useFonts({ Poppins_400Regular, Poppins_700Bold });
  const ended = useSyncExternalStore(subscribeToAppEnd, hasAppEnded);

  if (ended) return <View style={{ flex: 1, backgroundColor: toCss(primaryColor.value) }} />;
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer theme={theme} documentTitle={{ formatter: () => 'Merriloo' }}>
        <Stack.Navigator initialRouteName="WelcomePage" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="WelcomePage" component={WelcomePage} />
          <Stack.Screen name="MyHomePage" component={MyHomePage} />
        </Stack.Navigator>
      </NavigationContainer>
      <AdsHost />
    </SafeAreaProvider>
  );
}
