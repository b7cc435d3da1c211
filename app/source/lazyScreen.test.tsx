/*
 * Checks when a lazily fetched screen appears, what state it keeps and how often its code is asked
 * for. Most cases take their load from controlledLoad, whose promises stay open until the case
 * settles them, so the case decides when code arrives or fails. Timers are fake: the cases that
 * look for an arrived screen first run all timers inside act, which lets the reveal held by
 * Suspense take place.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLayoutEffect, useRef, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { lazyScreen } from './lazyScreen';

// A screen with a state of its own: a count that each tap raises.
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount(count + 1)}>
      <Text>{`${label} ${count}`}</Text>
    </Pressable>
  );
}

type CounterComponent = typeof Counter;

// Notes whether the screen before it was on screen in the first frame it was asked for.
let counterMounted = false;
/**
 * Layout effects run within the commit, earlier siblings first, so the flag is set before
 * FirstFrame, placed after the screen, reads it.
 */
function MountedCounter(props: { label: string }) {
  useLayoutEffect(() => {
    counterMounted = true;
  }, []);
  return <Counter {...props} />;
}
function FirstFrame({ onFirstFrame }: { onFirstFrame: (screenThere: boolean) => void }) {
  const reported = useRef(false);
  // With no dependency list this runs after every draw of the component; the ref lets only the
  // first one report.
  useLayoutEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onFirstFrame(counterMounted);
  });
  return null;
}

/**
 * Each call of load adds one entry at once, so pending[0] settles the first fetch and pending[1]
 * the retry.
 */
function controlledLoad() {
  const pending: {
    resolve: (component: CounterComponent) => void;
    reject: (error: Error) => void;
  }[] = [];
  const load = jest.fn(
    () =>
      new Promise<CounterComponent>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('lazyScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['whose code has come is in the first frame', true, true],
    ['whose code has not come yet is not', false, false],
  ])('a screen %s', async (_, preloaded, inFirstFrame) => {
    // The flag is shared by both rows, and the first leaves it true.
    counterMounted = false;
    const later = lazyScreen(() => Promise.resolve(MountedCounter));
    // Awaiting fills the loaded component before Screen first reads it. Without that, even an
    // already resolved promise makes React's lazy suspend once, so the first frame lacks the
    // screen.
    if (preloaded) await later.preload();
    const firstFrame = jest.fn();
    await render(
      <>
        <later.Screen label="Jokes" />
        <FirstFrame onFirstFrame={firstFrame} />
      </>,
    );
    expect(firstFrame).toHaveBeenCalledWith(inFirstFrame);
    await act(async () => jest.runAllTimers());
    expect(screen.getByText('Jokes 0')).toBeOnTheScreen();
  });

  it('shows a screen opened before its code came once the code is there', async () => {
    const { load, pending } = controlledLoad();
    const later = lazyScreen(load);
    await render(<later.Screen label="Jokes" />);
    expect(screen.queryByText('Jokes 0')).toBeNull();
    await act(async () => pending[0]!.resolve(Counter));
    await act(async () => jest.runAllTimers());
    expect(screen.getByText('Jokes 0')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps the state of a screen that waited when it draws again', async () => {
    const { load, pending } = controlledLoad();
    const later = lazyScreen(load);
    const { rerender } = await render(<later.Screen label="Jokes" />);
    await act(async () => pending[0]!.resolve(Counter));
    await act(async () => jest.runAllTimers());
    await fireEvent.press(screen.getByRole('button'));
    // One tap made the count 1. Swapping the waiting component for the loaded one on this redraw
    // would mount a fresh Counter and show 'Jokes! 0'.
    await rerender(<later.Screen label="Jokes!" />);
    expect(screen.getByText('Jokes! 1')).toBeOnTheScreen();
  });

  it('asks once, whatever the number of preloads and openings', async () => {
    const { load, pending } = controlledLoad();
    const later = lazyScreen(load);
    // Both preloads and the opening share one promise, which is kept while it is pending.
    void later.preload();
    void later.preload();
    await render(<later.Screen label="Jokes" />);
    await act(async () => pending[0]!.resolve(Counter));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen empty when the code cannot come, and asks again at the next opening', async () => {
    const { load, pending } = controlledLoad();
    const later = lazyScreen(load);
    // React reports an error caught by a boundary through console.error; the mock keeps that out
    // of the test output.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const first = await render(<later.Screen label="Jokes" />);
      await act(async () => pending[0]!.reject(new Error('offline')));
      await act(async () => jest.runAllTimers());
      expect(screen.queryByText('Jokes 0')).toBeNull();
      // The failed state belongs to this opening, so only a new mount gets a fresh lazy component
      // and calls load again.
      await first.unmount();

      await render(<later.Screen label="Jokes" />);
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => pending[1]!.resolve(Counter));
      await act(async () => jest.runAllTimers());
      expect(screen.getByText('Jokes 0')).toBeOnTheScreen();
    } finally {
      reported.mockRestore();
    }
  });
});
