/*
 * Draws the loading picture as one accessible progress indicator, which screen readers and tests
 * find by the label "Loading".
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Picture } from '../platform/picture';
import { accentRedColor, toCss } from '../look/look';
import { loader } from '../look/pictures';
import { scaledPictureSize } from '../look/scaledPicture';

/**
 * Worked out once, when the module loads, and shared by every loader, since neither the picture
 * nor the scale changes.
 */
const loaderSize = scaledPictureSize(loader, 4);

/** The moving loader, a quarter of its pixel size, in solid accent red. */
export function Loader({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <View style={style} accessible accessibilityRole="progressbar" accessibilityLabel="Loading">
      <Picture
        source={loader}
        style={loaderSize}
        tintColor={toCss(accentRedColor)}
        contentFit="contain"
      />
    </View>
  );
}
