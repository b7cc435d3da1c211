import { StyleSheet, View } from 'react-native';

import type { SystemBarStyle, SystemBarsFrameProps } from './systemBars';

// A browser draws no system bars over the page, so there is nothing to colour or keep clear of.
export function setSystemBarStyle(_style: SystemBarStyle): void {}

export function SystemBarsFrame({ children }: SystemBarsFrameProps) {
  return <View style={styles.frame}>{children}</View>;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
