import { useEffect, useRef } from 'react';
import { addSystemBackHandler } from '../platform/systemBack';

/** Runs `handler` on the system back action while `active`; it returns true when it handled it. */
export function useSystemBack(handler: () => boolean, active = true): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    return addSystemBackHandler(() => latest.current());
  }, [active]);
}
