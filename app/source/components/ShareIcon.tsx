import { StyleSheet, View } from 'react-native';
import { dot, stroke, type IconProps } from './icons';

// A card shows a share icon for every joke, a long list a thousand of them: their styles are
// made once per colour, so that the web build turns them into classes rather than inline styles.
const shareStyles = new Map<string, ReturnType<typeof makeShareStyles>>();

function makeShareStyles(color: string) {
  return StyleSheet.create({
    upper: stroke(6, 12, 18, 5, color),
    lower: stroke(6, 12, 18, 19, color),
    top: dot(18, 5, 3, color),
    middle: dot(6, 12, 3, color),
    bottom: dot(18, 19, 3, color),
  });
}

/** Three dots joined by two strokes: share. */
export function ShareIcon({ color }: IconProps) {
  let parts = shareStyles.get(color);
  if (parts === undefined) {
    parts = makeShareStyles(color);
    shareStyles.set(color, parts);
  }
  return (
    <View style={styles.grid}>
      <View style={parts.upper} />
      <View style={parts.lower} />
      <View style={parts.top} />
      <View style={parts.middle} />
      <View style={parts.bottom} />
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { width: 24, height: 24 },
});
