import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { shareText } from '../platform/share';
import { ShareIcon } from './ShareIcon';
import { accentRedColor, jokeTextStyle, toCss, white } from '../look/look';
import { storePageUrl } from '../settings';

/** What a shared joke reads: the joke, a blank line, and where to get the app. */
export function jokeShareText(text: string): string {
  return `${text}\n\nFor more Merriloo download: ${storePageUrl}`;
}

/**
 * Hands the joke to the share sheet and, at once, counts the share toward its interstitial when
 * `every` (the list's interstitial number) is not 0. Neither waits for the other.
 */
export function shareJoke(text: string, every: number, showPaced: (n: number) => void): void {
  shareText(jokeShareText(text));
  if (every !== 0) showPaced(every);
}

interface JokeCardProps {
  text: string;
  onShare: () => void;
}

/** A white card with the joke, each line centred, and its share icon, the one tappable part. */
export function JokeCard({ text, onShare }: JokeCardProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Share joke"
        onPress={onShare}
        hitSlop={8}
        style={styles.shareButton}
      >
        <ShareIcon color={toCss(accentRedColor)} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // One view is both the card and its padded content: a home list builds every card at once.
  card: {
    margin: 4,
    padding: 16,
    alignItems: 'flex-end',
    justifyContent: 'flex-end',
    borderRadius: 4,
    backgroundColor: toCss(white),
    ...Platform.select({
      android: { elevation: 5 },
      default: { boxShadow: '0px 3px 6px #00000040' },
    }),
  },
  text: { ...jokeTextStyle, textAlign: 'center' },
  shareButton: { marginTop: 8, padding: 4, borderRadius: 16 },
});
