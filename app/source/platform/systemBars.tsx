import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The system bars: the status bar at the top and the navigation bar at the bottom. Android 15
// and later draw every app edge to edge and ignore bar colours, so the phone twin paints the
// bars' areas itself and lays the app out between them. A browser has no system bars.
// (A .tsx like its twins, so that Metro does not take this file for the web one.)

export interface SystemBarStyle {
  statusBarColor: string;
  navigationBarColor: string;
}

/** Sets the colours of both bars, from now on. */
export declare function setSystemBarStyle(style: SystemBarStyle): void;

export interface SystemBarsFrameProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * The app's window: it provides the safe area, lays its children out inside it, where no system
 * bar covers them, and paints the bars' areas in the colours of the last `setSystemBarStyle`.
 * Inside it the safe-area insets read as zero, since nothing is left to keep clear of.
 */
export declare const SystemBarsFrame: ComponentType<SystemBarsFrameProps>;
