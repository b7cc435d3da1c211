import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { PictureProps } from '../picture';

// The picture platform module for screen tests: it draws a box with the picture's style and
// label, and lets a test see every picture on screen and play its load or its failure.

const onScreen = new Map<symbol, PictureProps>();

export function Picture(props: PictureProps) {
  const [key] = useState(() => Symbol('picture'));
  useEffect(() => {
    onScreen.set(key, props);
  });
  useEffect(
    () => () => {
      onScreen.delete(key);
    },
    [key],
  );
  const labelled = props.accessibilityLabel !== undefined;
  return (
    <View
      style={props.style}
      accessible={labelled}
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityLabel={props.accessibilityLabel}
    />
  );
}

export function CoverPicture({ source }: { source: number }) {
  return <Picture source={source} contentFit="cover" style={{ position: 'absolute' }} />;
}

export const preloadPictures = jest.fn((_pictures: readonly number[]) => Promise.resolve());

/** The props of every picture on screen, in no particular order. */
export function picturesOnScreen(): PictureProps[] {
  return [...onScreen.values()];
}

/** The props of the one picture on screen fetched from `url`. */
export function networkPicture(url: string): PictureProps {
  const matches = networkPicturesOnScreen().filter(
    (props) => (props.source as { uri: string }).uri === url,
  );
  if (matches.length !== 1) throw new Error(`${matches.length} pictures from ${url} on screen`);
  return matches[0]!;
}

/** The props of every picture on screen that comes from the network. */
export function networkPicturesOnScreen(): PictureProps[] {
  return picturesOnScreen().filter(
    (props) => typeof props.source === 'object' && 'uri' in props.source,
  );
}
