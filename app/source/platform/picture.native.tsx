/*
 * Draws a picture with expo-image; the accessibility label alone decides whether screen readers
 * get an image or pass over a decoration.
 */
import { Image } from 'expo-image';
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
