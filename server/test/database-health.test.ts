import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DatabaseHealth } from '../src/replies/database-health.ts';
import { fakeClock, recordingLog } from './support/reply-fakes.ts';

function healthWithClock(options: { timeoutMs?: number } = {}) {
  const clock = fakeClock();
  const log = recordingLog();
  const health = new DatabaseHealth({
    firstRetryMs: 100,
    longestRetryMs: 1000,
    log,
    now: clock.now,
    ...options,
  });
  const fail = () => health.ask(() => Promise.reject(new Error('disk gone'))).catch(() => {});
  return { clock, log, health, fail };
}

describe('the database health', () => {
  it('waits after each failure in a row twice as long as after the one before, up to the longest', async () => {
    const { clock, health, fail } = healthWithClock();
    // The wait after the first, second, ... failure in a row.
    const waits = [100, 200, 400, 800, 1000, 1000];
    for (const [index, wait] of waits.entries()) {
      await fail();
      assert.equal(health.failing, true);
      assert.equal(health.failedChecks, index + 1);
      clock.advance(wait - 1);
      assert.equal(health.mayAsk(), false, `1 ms before the wait after failure ${index + 1}`);
      clock.advance(1);
      assert.equal(health.mayAsk(), true, `at the end of the wait after failure ${index + 1}`);
    }
    assert.equal(await health.ask(async () => 'answered'), 'answered');
    assert.equal(health.failing, false);
    await fail();
    clock.advance(99);
    assert.equal(health.mayAsk(), false, 'a success starts the waits again from the first');
    clock.advance(1);
    assert.equal(health.mayAsk(), true);
  });

  it('tells of a spell of failures once, and of the recovery once', async () => {
    const { log, health, fail } = healthWithClock();
    for (let attempt = 0; attempt < 3; attempt += 1) await fail();
    await health.ask(async () => undefined);
    await health.ask(async () => undefined);
    assert.deepEqual(log.messages('warn'), [
      'the content could not be checked; serving what was read',
    ]);
    assert.deepEqual(log.messages('info'), ['the content can be read again']);
    assert.equal(health.failedChecks, 3);
  });

  it('gives up on a question not answered within the timeout, and fails with why', async () => {
    const { log, health } = healthWithClock({ timeoutMs: 20 });
    await assert.rejects(
      health.ask(() => new Promise(() => {})),
      { message: 'the database did not answer within 20 ms' },
    );
    assert.equal(health.failure().message, 'the database did not answer within 20 ms');
    assert.deepEqual(log.lines[0]?.details, {
      err: { message: 'the database did not answer within 20 ms' },
    });
  });

  it('answers as the last question and what is known leave it', async () => {
    const { health, fail } = healthWithClock();
    const ok = { status: 'ok', database: 'ok', content: 'current' };
    const unavailable = { status: 'unavailable', database: 'unavailable', content: 'stale' };
    assert.deepEqual(health.answer(true), ok);
    assert.deepEqual(health.answer(false), unavailable, 'nothing read yet');
    await fail();
    assert.deepEqual(health.answer(true), unavailable);
    assert.equal(health.failure().message, 'disk gone');
  });
});
