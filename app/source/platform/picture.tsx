import type { ComponentType } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

// Pictures from the app's assets or the network. Phones draw them with expo-image, which plays
// animated GIFs on Android, tints them and keeps fetched pictures in a disk cache. The browser
// does all of that itself, so the web build uses React Native's own Image and stays small.
// (A .tsx like its twins, so that Metro does not take this file for the web one.)

export interface PictureProps {
  source: number | { uri: string };
  style?: StyleProp<ImageStyle>;
  /** Draws every opaque pixel in this one colour. */
  tintColor?: string;
  /** How the picture fills its box: inside it with its proportions, covering it, or stretched. */
  contentFit?: 'contain' | 'cover' | 'fill';
  /** Spoken by screen readers; without it the picture is decoration. */
  accessibilityLabel?: string;
  onLoad?: () => void;
  onError?: () => void;
}

export declare const Picture: ComponentType<PictureProps>;

/**
 * A picture that covers its parent's whole area, centred and cropped where needed, behind the
 * parent's other children: the screens' background.
 */
export declare const CoverPicture: ComponentType<{ source: number }>;

/**
 * Fetches and decodes pictures, so that a screen drawn later draws them in its first frame.
 * Settles once each has loaded or failed: a picture that fails shows its own failure when drawn.
 */
export declare function preloadPictures(pictures: readonly number[]): Promise<void>;
