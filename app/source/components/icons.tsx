import { StyleSheet, View } from 'react-native';

// The glyphs the screens need, drawn from plain views on a 24-point grid, so that no icon font has
// to load before the first joke. The share icon, drawn on every card, is in ShareIcon.

export interface IconProps {
  color: string;
}

// A stroke of width 2 from (x1, y1) to (x2, y2).
export function stroke(x1: number, y1: number, x2: number, y2: number, color: string) {
  const length = Math.hypot(x2 - x1, y2 - y1);
  const angle = (Math.atan2(y2 - y1, x2 - x1) * 180) / Math.PI;
  return {
    position: 'absolute' as const,
    left: (x1 + x2) / 2 - length / 2,
    top: (y1 + y2) / 2 - 1,
    width: length,
    height: 2,
    backgroundColor: color,
    transform: [{ rotate: `${angle}deg` }],
  };
}

export function dot(x: number, y: number, radius: number, color: string) {
  return {
    position: 'absolute' as const,
    left: x - radius,
    top: y - radius,
    width: radius * 2,
    height: radius * 2,
    borderRadius: radius,
    backgroundColor: color,
  };
}

/** A back chevron, the iOS style back arrow. */
export function BackChevronIcon({ color }: IconProps) {
  return (
    <View style={styles.grid}>
      <View style={[styles.chevron, { borderColor: color }]} />
    </View>
  );
}

/** A ring with an exclamation mark: a picture that could not be shown. */
export function ErrorIcon({ color }: IconProps) {
  return (
    <View style={styles.grid}>
      <View style={[styles.ring, { borderColor: color }]} />
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={dot(12, 16.5, 1.25, color)} />
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { width: 24, height: 24 },
  chevron: {
    position: 'absolute',
    left: 9,
    top: 6,
    width: 12,
    height: 12,
    borderLeftWidth: 2.5,
    borderBottomWidth: 2.5,
    transform: [{ rotate: '45deg' }],
  },
  ring: {
    position: 'absolute',
    left: 2,
    top: 2,
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
  },
  bar: { position: 'absolute', left: 11, top: 6.5, width: 2, height: 7 },
});
