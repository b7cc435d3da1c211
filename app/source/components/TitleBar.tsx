import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { BackChevronIcon } from './icons';
import { accentRedColor, appTitleBarStyle, primaryColor, toCss } from '../look/look';

interface TitleBarProps {
  title: string;
  /** Centred between the two ends, or at the leading side after the leading control. */
  centred?: boolean;
  leading?: ReactNode;
  trailing?: ReactNode;
}

/** A screen's title bar, opaque, so that its title stays readable over the scrolled list. */
export function TitleBar({ title, centred = false, leading, trailing }: TitleBarProps) {
  return (
    <View style={styles.bar} role="banner">
      {(centred || leading !== undefined) && <View style={styles.end}>{leading}</View>}
      <Text
        style={[appTitleBarStyle, styles.title, centred ? styles.centred : styles.leadingTitle]}
        numberOfLines={1}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {(centred || trailing !== undefined) && (
        <View style={[styles.end, styles.trailingEnd]}>{trailing}</View>
      )}
    </View>
  );
}

/** The title bar's back control: a chevron in the accent red on a transparent ground. */
export function BackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      style={styles.iconButton}
    >
      <BackChevronIcon color={toCss(accentRedColor)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: toCss(primaryColor.value),
    zIndex: 1,
    ...Platform.select({
      android: { elevation: 4 },
      default: { boxShadow: '0px 2px 4px #00000033' },
    }),
  },
  end: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  trailingEnd: { marginLeft: 'auto' },
  title: { flexShrink: 1 },
  centred: { flex: 1, textAlign: 'center' },
  leadingTitle: { paddingLeft: 16 },
  iconButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    backgroundColor: 'transparent',
  },
});
