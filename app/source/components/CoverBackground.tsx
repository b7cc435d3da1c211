import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { Picture } from '../platform/picture';
import { background } from '../look/pictures';

interface CoverBackgroundProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  role?: ViewProps['role'];
}

/**
 * The app's background picture, scaled to cover its whole area, centred and cropped where
 * needed, with the content over it.
 */
export function CoverBackground({ children, style, role }: CoverBackgroundProps) {
  return (
    <View style={[styles.area, style]} role={role}>
      {/* Sized explicitly: left to itself, a picture takes its own pixel size. */}
      <Picture source={background} contentFit="cover" style={styles.picture} />
      {children}
    </View>
  );
}

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  picture: { ...fill, width: '100%', height: '100%' },
});
