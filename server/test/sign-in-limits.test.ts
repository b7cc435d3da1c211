import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AttemptLimit, describeWait } from '../src/console/sign-in-limits.ts';

describe('sign-in attempt limits', () => {
  it('refuse past the limit until the window ends, and take back what was given back', () => {
    const limit = new AttemptLimit(2, 60_000);
    const start = 1_000_000;
    const steps: [what: string, at: number, act: 'take' | 'give back', wait?: number][] = [
      ['first', start, 'take', 0],
      ['second', start + 1000, 'take', 0],
      ['third, refused', start + 2000, 'take', 58_000],
      ['a success', start + 3000, 'give back'],
      ['one more, after the give-back', start + 4000, 'take', 0],
      ['refused again', start + 30_000, 'take', 30_000],
      ['the window over', start + 60_000, 'take', 0],
      ['a new window', start + 60_001, 'take', 0],
      ['its limit', start + 60_002, 'take', 59_998],
    ];
    for (const [what, at, act, wait] of steps) {
      if (act === 'give back') limit.giveBack('ada');
      else assert.equal(limit.take('ada', at), wait, what);
    }
    // Another key was never touched.
    assert.equal(limit.take('bob', start + 60_002), 0);
  });

  it('never gives back more than was taken', () => {
    const limit = new AttemptLimit(1, 60_000);
    limit.giveBack('ada');
    assert.equal(limit.take('ada', 0), 0);
    limit.giveBack('ada');
    limit.giveBack('ada');
    assert.equal(limit.take('ada', 1), 0);
    assert.equal(limit.take('ada', 2), 59_998);
  });

  it('say how long to wait in whole seconds or minutes, rounded up', () => {
    const cases: [ms: number, text: string][] = [
      [1, '1 second'],
      [1000, '1 second'],
      [1001, '2 seconds'],
      [59_000, '59 seconds'],
      [59_001, '1 minute'],
      [60_000, '1 minute'],
      [60_001, '2 minutes'],
      [15 * 60_000, '15 minutes'],
    ];
    for (const [ms, text] of cases) assert.equal(describeWait(ms), text, String(ms));
  });
});
