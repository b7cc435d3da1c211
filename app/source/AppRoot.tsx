import { useEffect, useSyncExternalStore } from 'react';

import { endsSilently } from './endsSilently';
import { MyApp } from './MyApp';
import { main } from './startup/main';
import { hasRootStarted, subscribeToRootStart } from './startup/rootGate';

let startUpRequested = false;

/**
 * The component the entry file registers. It runs start-up when the platform first opens the
 * app (never in a headless start for a background push message), and draws the root once
 * start-up has started it. Until then the platform's splash covers the screen.
 */
export function AppRoot() {
  const started = useSyncExternalStore(subscribeToRootStart, hasRootStarted, hasRootStarted);

  useEffect(() => {
    if (startUpRequested) return;
    startUpRequested = true;
    endsSilently(main(), 'the start-up');
  }, []);

  return started ? <MyApp /> : null;
}
