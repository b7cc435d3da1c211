/*
 * Drives the push token recorder through batches, failed writes, retries and shutdown, with a fake
 * database write and a clock that moves only when a test moves it. A test sets the shared state
 * object to make writes fail or time pass, calls record and flush, and then looks at what was
 * written, logged or counted. Because the recorder takes its time from that state, each retry
 * falls on an exact moment that the tests can name.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyBaseLogger } from 'fastify';
import type { PushTokenSighting } from '../src/push/token-writer.ts';
import { PushTokenRecorder, type PushTokenRecorderOptions } from '../src/push/token-recorder.ts';

/** A database write that fails while `failing` is set, and a log that keeps what it is told. */
function setUp(options: Partial<PushTokenRecorderOptions> = {}) {
  // One entry per write that succeeded; a failed one leaves its trace only in state.attempts.
  const written: PushTokenSighting[][] = [];
  const logged: { level: string; message: string }[] = [];
  // Kept in one object because the fakes below read it when they are called. Separate numbers and
  // flags handed to a test would be copies, and changing them would have no effect.
  const state = { failing: false, now: 0, attempts: 0 };
  const write = async (sightings: PushTokenSighting[]) => {
    // Counted before the possible throw, so that failed attempts are included.
    state.attempts += 1;
    if (state.failing) throw new Error('attempt to write a readonly database');
    // Copies of just these three fields, so that neither later changes to the recorder's own
    // objects nor further fields in them reach the comparisons.
    written.push(
      sightings.map(({ token, firstSeen, lastSeen }) => ({ token, firstSeen, lastSeen })),
    );
  };
  const logAt =
    (level: string) =>
    (_details: unknown, message: string): void => {
      logged.push({ level, message });
    };
  // Only these three levels exist. The cast hides that from the compiler, so a recorder that
  // logged at another level would throw here.
  const log = {
    error: logAt('error'),
    warn: logAt('warn'),
    info: logAt('info'),
  } as unknown as FastifyBaseLogger;
  // The options of a test come last and so replace the defaults, as a backlogLimit of 3 replaces
  // the 1000.
  const recorder = new PushTokenRecorder(write, log, {
    backlogLimit: 1000,
    now: () => state.now,
    ...options,
  });
  return { recorder, written, logged, state };
}

/**
 * Sighting times are plain data on a fixed day and have nothing to do with state.now, which alone
 * decides when a retry is due.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, second));

describe('push token recorder', () => {
  it('writes one sighting per token: first and last time of the batch', async () => {
    const { recorder, written } = setUp();
    recorder.record('a', at(1));
    recorder.record('b', at(2));
    recorder.record('a', at(3));
    await recorder.flush();
    assert.deepEqual(written, [
      [
        { token: 'a', firstSeen: at(1), lastSeen: at(3) },
        { token: 'b', firstSeen: at(2), lastSeen: at(2) },
      ],
    ]);
    // Writing an empty batch would add an empty entry to the list, so the length also shows that
    // write was not called at all.
    await recorder.flush();
    assert.equal(written.length, 1, 'nothing new, nothing written');
  });

  it('keeps a failed batch and writes it, merged with newer sightings, at its retry time', async () => {
    const { recorder, written, state } = setUp({ firstRetryMs: 1000 });
    state.failing = true;
    recorder.record('a', at(1));
    await recorder.flush();
    assert.equal(written.length, 0);
    state.failing = false;
    recorder.record('a', at(5));
    // The write failed at time 0 with a first wait of 1000 ms. At 999 the batch must still wait,
    // and at exactly 1000 it is due.
    state.now = 999;
    await recorder.flush();
    assert.equal(written.length, 0, 'no retry before its time');
    state.now = 1000;
    await recorder.flush();
    // The first time comes from the failed batch and the last time from the newer sighting.
    assert.deepEqual(written, [[{ token: 'a', firstSeen: at(1), lastSeen: at(5) }]]);
  });

  it('waits twice as long after each failure, up to its longest wait', async () => {
    const { recorder, state } = setUp({ firstRetryMs: 100, longestRetryMs: 350 });
    state.failing = true;
    recorder.record('a', at(1));
    const retryTimes: number[] = [];
    // Ask every 10 ms of fake time; note when an attempt was actually made.
    for (state.now = 0; state.now <= 1500; state.now += 10) {
      const before = state.attempts;
      await recorder.flush();
      if (state.attempts > before) retryTimes.push(state.now);
    }
    // The waits are 100, 200, then 400 cut to 350, and 350 from there on: 0, 100, 300, 650, 1000,
    // 1350. The next attempt would be at 1700, after the loop has ended.
    assert.deepEqual(retryTimes, [0, 100, 300, 650, 1000, 1350]);
  });

  it('logs a spell of failures once, and once more when writing works again', async () => {
    // Starting at 1 ms, the doubled waits stay at 1, 2, 4 and 8 ms between the five attempts.
    // Steps of 1000 ms therefore make every flush a real attempt.
    const { recorder, logged, state, written } = setUp({ firstRetryMs: 1 });
    state.failing = true;
    recorder.record('a', at(1));
    for (let attempt = 0; attempt < 5; attempt += 1) {
      state.now += 1000;
      await recorder.flush();
    }
    assert.equal(state.attempts, 5);
    assert.deepEqual(
      logged.map(({ level }) => level),
      ['error'],
    );
    state.failing = false;
    state.now += 1000;
    await recorder.flush();
    assert.equal(written.length, 1);
    assert.deepEqual(
      logged.map(({ level }) => level),
      ['error', 'info'],
    );
    state.failing = true;
    // The earlier token has been saved by now. Without a new one there would be nothing to write,
    // and so no failure to log.
    recorder.record('b', at(2));
    state.now += 1000;
    await recorder.flush();
    assert.deepEqual(
      logged.map(({ level }) => level),
      ['error', 'info', 'error'],
      'a new spell is logged again',
    );
  });

  it('keeps at most its limit of tokens while writes fail; a token already waiting costs nothing', async () => {
    const { recorder, state, logged } = setUp({ backlogLimit: 3 });
    state.failing = true;
    for (const token of ['a', 'b', 'c']) recorder.record(token, at(1));
    await recorder.flush();
    for (const token of ['d', 'e', 'a', 'b', 'a']) recorder.record(token, at(2));
    // a, b and c fill the backlog of 3, so d and e are lost while a and b only get a newer time.
    // Closing therefore reports 3 waiting plus 2 lost, which makes 5.
    assert.equal(recorder.waiting, 3);
    assert.equal(recorder.lost, 2, 'd and e were not kept; a and b were waiting already');
    assert.equal(
      logged.filter(({ level }) => level === 'warn').length,
      1,
      'the full backlog is told once',
    );
    // At shutdown the last attempt fails too: every sighting not saved is counted.
    assert.equal(await recorder.close(), 5);
  });

  it('keeps sightings of tokens that are being written while the backlog is full', async () => {
    const { recorder, written } = setUp({ backlogLimit: 2 });
    recorder.record('a', at(1));
    recorder.record('b', at(1));
    // Not awaited on purpose: the batch with a and b is under way while the next two sightings
    // come in. It still counts against the limit of 2, which is why c finds no room.
    const writing = recorder.flush();
    recorder.record('a', at(3));
    recorder.record('c', at(3));
    await writing;
    await recorder.flush();
    assert.equal(recorder.lost, 1, 'c found no room; a was on its way and cost nothing');
    // The first time is 3 and not 1, because the earlier sighting of a went out with the first
    // batch and is not written again.
    assert.deepEqual(written[1], [{ token: 'a', firstSeen: at(3), lastSeen: at(3) }]);
  });

  it('counts the distinct tokens waiting across records, writes under way, failures and retries', async () => {
    const { recorder, state, written } = setUp({ firstRetryMs: 1000 });
    // Holds the write under way from one step to a later one, which waits for it to end.
    let writing: Promise<void> = Promise.resolve();
    const record = (...tokens: string[]) =>
      tokens.forEach((token) => recorder.record(token, at(1)));
    // Each step, and the distinct tokens not yet written after it.
    const steps: [string, () => void | Promise<void>, number][] = [
      ['three new tokens', () => record('a', 'b', 'c'), 3],
      [
        'a write under way still counts its batch',
        () => {
          // The braces matter: the step returns nothing, so the loop does not await the write.
          // Returning the promise would end the write before the next step could add sightings to
          // it.
          writing = recorder.flush();
        },
        3,
      ],
      ['a token of that batch seen again costs nothing', () => record('a'), 3],
      ['a new token while it is written', () => record('d'), 4],
      ['the write ends: what came since is left', () => writing, 2],
      [
        'a failing write under way',
        () => {
          // Set before the flush, because the fake write looks at the flag when it is called.
          state.failing = true;
          writing = recorder.flush();
        },
        2,
      ],
      ['sightings during it: one of its batch, one new', () => record('a', 'e'), 3],
      ['the failed batch is merged back in', () => writing, 3],
      [
        'a retry before its time writes nothing',
        () => {
          // The clock still stands at 0, where the write failed, so the flush must leave the batch
          // alone although writing would work again.
          state.failing = false;
          return recorder.flush();
        },
        3,
      ],
      [
        'the retry at its time writes them all',
        () => {
          state.now = 1000;
          return recorder.flush();
        },
        0,
      ],
      ['a token written before is new again', () => record('a'), 1],
    ];
    // A token counts once, however many places hold it. After the first write a and d are left,
    // which makes 2. While these are being written a and e come in, which makes a, d and e: 3, and
    // still 3 when the failed batch is merged back.
    for (const [step, act, waiting] of steps) {
      // Awaited only when it returns a promise: the write under way must not end between steps.
      const acting = act();
      if (acting) await acting;
      assert.equal(recorder.waiting, waiting, step);
      assert.equal(recorder.unsavedNow(), waiting, step);
    }
    // Sorted because the order within a batch is not what is tested. The failed write has no
    // entry, so two batches remain.
    assert.deepEqual(
      written.map((batch) => batch.map(({ token }) => token).sort()),
      [
        ['a', 'b', 'c'],
        ['a', 'd', 'e'],
      ],
    );
  });

  it('makes a last attempt at shutdown, whatever its retry time, and reports what it saved', async () => {
    // The clock is never moved, so an ordinary flush would hold the batch back for another 60
    // seconds; closing must not wait for that.
    const { recorder, state, written } = setUp({ firstRetryMs: 60_000 });
    state.failing = true;
    recorder.record('a', at(1));
    await recorder.flush();
    state.failing = false;
    assert.equal(await recorder.close(), 0);
    assert.equal(written.length, 1);
  });
});
