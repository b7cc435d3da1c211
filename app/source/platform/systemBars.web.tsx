import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SystemBarStyle, SystemBarsFrameProps } from './systemBars';

// A browser draws no system bars over the page, so there is nothing to colour or keep clear of.
export function setSystemBarStyle(_style: SystemBarStyle): void {}

// A browser reports its safe area only after the first frame; starting from none (what desktop
// browsers have) lets the first frame draw the app instead of waiting for that report.
const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function SystemBarsFrame({ children, style }: SystemBarsFrameProps) {
  return (
    <SafeAreaProvider initialSafeAreaInsets={noInsets} style={style}>
      {children}
    </SafeAreaProvider>
  );
}
