import { useEffect, useState } from 'react';
import { useWindowDimensions } from 'react-native';

/**
 * How many of a list's `count` items to draw: in the first frame only those that can be on
 * screen (at least `smallestItemHeight` points each), and all of them from the next frame on.
 * The items themselves are all built at once; only their drawing waits, below the screen's edge.
 */
export function useScreenfulFirst(count: number, smallestItemHeight: number): number {
  const { height } = useWindowDimensions();
  const screenful = Math.ceil(height / smallestItemHeight) + 1;
  const [drawsAll, setDrawsAll] = useState(count <= screenful);

  useEffect(() => {
    if (drawsAll) return undefined;
    // A frame callback runs before its frame is painted; the timer it starts runs after.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawsAll(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [drawsAll]);

  return drawsAll ? count : screenful;
}
