import type { CSSProperties } from 'react';
import { Image } from 'react-native';
import type { PictureProps } from './picture';

/** What the web export gives for a required picture (typed as a number, like a phone's id). */
interface WebAsset {
  uri: string;
  width: number;
  height: number;
}

// React Native for Web's prefetch loads and decodes a picture and notes it as loaded, so that an
// Image of it shows the picture in its first frame instead of after a frame or more.
export async function preloadPictures(pictures: readonly number[]): Promise<void> {
  await Promise.all(
    pictures.map((picture) =>
      Image.prefetch((picture as unknown as WebAsset).uri).catch(() => undefined),
    ),
  );
}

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

// A browser takes every picture drawn as an image or a CSS background for a candidate of the
// page's largest paint, and a background that fills a screen's body would then be it, painted
// only once the script has run. A picture drawn as a border image is no such candidate, so the
// largest paint stays the page's own splash. The box is sized to cover its parent with
// container units (CSS's own `cover`, done by hand), centred, and its parent crops it.
export function CoverPicture({ source }: { source: number }) {
  const { uri, width, height } = source as unknown as WebAsset;
  const cover: CSSProperties = {
    position: 'absolute',
    left: '50%',
    top: '50%',
    width: `max(100cqw, 100cqh * ${width} / ${height})`,
    height: `max(100cqh, 100cqw * ${height} / ${width})`,
    transform: 'translate(-50%, -50%)',
    borderImage: `url(${JSON.stringify(uri)}) 0 fill / 0 / 0 stretch`,
  };
  return (
    <div aria-hidden style={coverArea}>
      <div style={cover} />
    </div>
  );
}

const coverArea: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  containerType: 'size',
  pointerEvents: 'none',
};
