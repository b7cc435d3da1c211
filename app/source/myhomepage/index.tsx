import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { CreateinterstitialAd } from '../helper/interstitialAds';
import { appTitleBarStyle, jokeTextStyle, toCss, white } from '../helper/look';
import type { ScreenProps } from '../navigation';

/** The home screen: the home list of jokes. */
export function MyHomePage({ route }: ScreenProps<'MyHomePage'>) {
  const { jokesList } = route.params;

  useEffect(() => {
    CreateinterstitialAd();
  }, []);
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View role="banner" style={styles.titleBar}>
        <Text style={appTitleBarStyle} accessibilityRole="header">
          Merriloo
        </Text>
      </View>
      <ScrollView role="main" focusable contentContainerStyle={styles.list}>
        {jokesList
          .filter((record) => record.isShowBannerAds !== 1 && record.isShowBannerAds !== 2)
          .map((record, index) => (
            <View key={index} style={styles.card}>
              <Text style={[jokeTextStyle, styles.jokeText]}>{record.text}</Text>
            </View>
          ))}
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  titleBar: { height: 56, paddingHorizontal: 16, justifyContent: 'center' },
  list: { paddingHorizontal: 8, paddingBottom: 72 },
  card: { backgroundColor: toCss(white), margin: 4, padding: 16, elevation: 5 },
  jokeText: { textAlign: 'center' },
});
