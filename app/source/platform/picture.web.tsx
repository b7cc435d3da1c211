/*
 * Translates the shared picture props for React Native's Image: the fit becomes a resize mode, and
 * a given tint goes into the style.
 */
import { Image } from 'react-native';
import type { PictureProps } from './picture';

/**
 * Only 'fill' goes by another name in React Native, 'stretch'.
 */
const resizeModes = { contain: 'contain', cover: 'cover', fill: 'stretch' } as const;

export function Picture({
  source,
  style,
  tintColor,
  contentFit = 'cover',
  accessibilityLabel,
  onLoad,
  onError,
}: PictureProps) {
  return (
    <Image
      source={source}
      style={[style, tintColor !== undefined && { tintColor }]}
      resizeMode={resizeModes[contentFit]}
      accessible={accessibilityLabel !== undefined}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      onLoad={onLoad}
      onError={onError}
    />
  );
}
