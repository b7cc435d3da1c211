import { Image } from 'expo-image';
import { Image as PlatformImage, StyleSheet } from 'react-native';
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

// A picture the app carries is read from the device; a development build fetches it from its
// bundler, and only such a picture is worth fetching ahead.
export async function preloadPictures(pictures: readonly number[]): Promise<void> {
  const fetched = pictures
    .map((picture) => PlatformImage.resolveAssetSource(picture)?.uri)
    .filter((uri): uri is string => uri !== undefined && /^https?:/.test(uri));
  if (fetched.length > 0) await Image.prefetch(fetched, 'disk').catch(() => false);
}
