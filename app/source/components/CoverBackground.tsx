import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { CoverPicture, Picture } from '../platform/picture';
import { background } from '../look/pictures';

interface CoverBackgroundProps {
  children?: ReactNode;
  /**
   * Drawn as the page's own splash draws it, pixel for pixel, so that the page's splash gives
   * way unseen (on the web; phones draw every background alike).
   */
  likeThePageSplash?: boolean;
  style?: StyleProp<ViewStyle>;
  role?: ViewProps['role'];
}

/**
 * The app's background picture, scaled to cover its whole area, centred and cropped where
 * needed, with the content over it.
 */
export function CoverBackground({
  children,
  likeThePageSplash = false,
  style,
  role,
}: CoverBackgroundProps) {
  return (
    <View style={[styles.area, style]} role={role}>
      {likeThePageSplash ? (
        // Sized explicitly: left to itself, a picture takes its own pixel size.
        <Picture source={background} contentFit="cover" style={styles.picture} />
      ) : (
        <CoverPicture source={background} />
      )}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
