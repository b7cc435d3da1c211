import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';
import type { PictureProps } from './picture';

export function Picture({ accessibilityLabel, ...props }: PictureProps) {
  return (
    <Image
      {...props}
      cachePolicy="disk"
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
    />
  );
}

export function CoverPicture({ source }: { source: number }) {
  // Sized explicitly: left to itself, a picture takes its own pixel size.
  return <Picture source={source} contentFit="cover" style={styles.cover} />;
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
