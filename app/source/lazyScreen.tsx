import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

// The web build fetches the code behind an `import()` apart from the start's, so that the first
// joke waits for less. A screen fetched that way is drawn at once if its code has come by the
// time it opens (`preload` asks for it ahead); only a screen opened before that waits for it,
// behind React's Suspense, which holds the reveal for a moment. Phones have all code at hand.

export interface LazyScreen<Props extends object> {
  Screen: ComponentType<Props>;
  /** Starts fetching the screen's code; a failed fetch is tried again at the next call. */
  preload(): Promise<unknown>;
}

/** A screen whose code `load` fetches, as a component to register with the navigator. */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loaded: ComponentType<Props> | null = null;
  let loading: Promise<ComponentType<Props>> | null = null;

  function preload(): Promise<ComponentType<Props>> {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  function Screen(props: Props) {
    // Chosen once per opening, so that the screen's state survives the code's arrival.
    const [Opened] = useState<ComponentType<Props> | null>(() => loaded);
    const [Waiting] = useState(() => lazy(async () => ({ default: loaded ?? (await preload()) })));
    if (Opened !== null) return <Opened {...props} />;
    return (
      <ArrivalFailed>
        <Suspense fallback={null}>
          <Waiting {...props} />
        </Suspense>
      </ArrivalFailed>
    );
  }

  return { Screen, preload };
}

type IdleScheduler = (run: () => void, options: { timeout: number }) => unknown;
const requestIdle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;

/**
 * After the next frame, once the page is idle, fetches the code of the given screens: the work
 * the frame started comes first.
 */
export function preloadWhenIdle(...screens: Pick<LazyScreen<object>, 'preload'>[]): void {
  const fetchAll = () => {
    for (const screen of screens) {
      // A failure here is tried again when the screen opens.
      screen.preload().catch(() => undefined);
    }
  };
  requestAnimationFrame(() => {
    if (requestIdle !== undefined) requestIdle(fetchAll, { timeout: 2000 });
    else setTimeout(fetchAll, 0);
  });
}

// Code that could not be fetched (the network went away) leaves the screen empty; the rest of
// the app goes on, and the screen's next opening asks again.
class ArrivalFailed extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}
