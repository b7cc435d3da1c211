import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ErrorIcon } from '../components/icons';
import { toCss, white } from '../look/look';
import { scaledPictureSize } from '../look/scaledPicture';
import { useScreenWidth } from '../look/screenWidth';
import { Picture } from '../platform/picture';

const logo = require('../../images/logo512.png');
const logoSize = scaledPictureSize(logo, 4.5);

interface CategoryTileProps {
  title: string;
  imageUrl: string;
  onPress: () => void;
}

/**
 * A category's picture from the network, as wide as the list allows and nine sixteenths of the
 * screen width high: the logo while it loads, a white error icon when it cannot be shown, and
 * once loaded the picture stretched to fill, with rounded corners. The whole tile is a button
 * named by the category's title, which is spoken, not drawn.
 */
export function CategoryTile({ title, imageUrl, onPress }: CategoryTileProps) {
  const [picture, setPicture] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const height = (useScreenWidth() * 9) / 16;

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={[styles.tile, { height }]}
    >
      {picture !== 'failed' && (
        <Picture
          source={{ uri: imageUrl }}
          contentFit="fill"
          style={[styles.picture, picture === 'loading' && styles.hidden]}
          onLoad={() => setPicture('loaded')}
          onError={() => setPicture('failed')}
        />
      )}
      {picture === 'loading' && (
        <View style={styles.centre}>
          <Picture source={logo} style={logoSize} contentFit="contain" />
        </View>
      )}
      {picture === 'failed' && (
        <View style={styles.centre}>
          <ErrorIcon color={toCss(white)} />
        </View>
      )}
    </Pressable>
  );
}

const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;

const styles = StyleSheet.create({
  tile: { margin: 8 },
  picture: { ...fill, width: '100%', height: '100%', borderRadius: 10 },
  hidden: { opacity: 0 },
  centre: { ...fill, alignItems: 'center', justifyContent: 'center' },
});
