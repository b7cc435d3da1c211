/*
 * Draws the app between two coloured areas as tall as the top and bottom safe-area insets. The
 * colours live in a module-level store, so setSystemBarStyle can be called from outside React,
 * before or after the frame mounts; each call notifies the mounted frame, which renders again.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { SystemBarStyle, SystemBarsFrameProps } from './systemBars';

let currentStyle: SystemBarStyle | null = null;
const listeners = new Set<() => void>();

export function setSystemBarStyle(style: SystemBarStyle): void {
  currentStyle = style;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * React compares snapshots by identity, so a style object changed in place and set again causes no
 * new render.
 */
const readStyle = () => currentStyle;
const insideSafeArea = { top: 0, right: 0, bottom: 0, left: 0 };

export function SystemBarsFrame({ children, style }: SystemBarsFrameProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={style}>
      <BarsAround>{children}</BarsAround>
    </SafeAreaProvider>
  );
}

/**
 * A component of its own because useSafeAreaInsets must run below the SafeAreaProvider that
 * SystemBarsFrame renders. Until a style is set, both areas keep their height but have no colour.
 */
function BarsAround({ children }: { children: SystemBarsFrameProps['children'] }) {
  const { top, right, bottom, left } = useSafeAreaInsets();
  const barStyle = useSyncExternalStore(subscribe, readStyle, readStyle);
  return (
    <View style={styles.frame}>
      <View
        testID="status-bar-area"
        style={{ height: top, backgroundColor: barStyle?.statusBarColor }}
      />
      <View style={[styles.content, { paddingLeft: left, paddingRight: right }]}>
        <SafeAreaInsetsContext.Provider value={insideSafeArea}>
          {children}
        </SafeAreaInsetsContext.Provider>
      </View>
      <View
        testID="navigation-bar-area"
        style={{ height: bottom, backgroundColor: barStyle?.navigationBarColor }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { flex: 1 },
});
