/**
 * How many sign-in attempts an address, and an account name, may spend in a window of time. An
 * attempt is taken before the password is checked, so that many sent at once cannot all slip
 * in before the first failure is counted, and given back when the password was right: only
 * failures count, and signing in never brings its own people nearer to the limit.
 */

interface Window {
  count: number;
  endsAt: number;
}

// Far more keys than real people and addresses; a flood of made-up ones is cut back to this.
const mostKeys = 100_000;

export class AttemptLimit {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Takes an attempt for `key`: 0 when there was one left, else the milliseconds to wait. */
  take(key: string, now = Date.now()): number {
    let window = this.windows.get(key);
    if (!window || window.endsAt <= now) {
      if (!window) this.makeRoom(now);
      window = { count: 0, endsAt: now + this.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= this.max) return window.endsAt - now;
    window.count += 1;
    return 0;
  }

  /** Gives back an attempt taken for `key`, as for a sign-in that succeeded. */
  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  private makeRoom(now: number): void {
    if (this.windows.size < mostKeys) return;
    for (const [key, window] of this.windows) {
      if (window.endsAt <= now || window.count === 0) this.windows.delete(key);
    }
    // Still full of live windows: the oldest go first, as Map keeps the order they came in.
    for (const key of this.windows.keys()) {
      if (this.windows.size < mostKeys) break;
      this.windows.delete(key);
    }
  }
}

/** "14 minutes" or "40 seconds": how long until `ms` have passed, rounded up. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
