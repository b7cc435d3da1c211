import { StyleSheet, View } from 'react-native';
import type { ScrollAreaProps } from './scrollArea';

// The browser scrolls an element itself. React Native for Web's ScrollView draws the same two
// elements, and its scroll events and methods, which the home list uses none of, come with its
// responder code into the first script.

export function ScrollArea({ children }: ScrollAreaProps) {
  return (
    <View style={styles.area}>
      <View>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // As React Native for Web's vertical ScrollView: the area its parent gives, its own layer.
  area: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  },
});
