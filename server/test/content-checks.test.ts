/*
 * Exercises `ContentChecks` against an in-memory store and a clock that moves only when a test
 * advances it, so the intervals and retry waits are exact. `checksOn` wires the store, the clock,
 * a `DatabaseHealth` and the checks together. A test then changes or fails the store, moves the
 * clock or gives a notice, and calls `refresh`. What happened is read from the store's counters,
 * the generation and the recorded category lists. The counters add up over a whole test, so each
 * expected number includes the earlier refreshes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ContentChecks } from '../src/replies/content-checks.ts';
import { DatabaseHealth } from '../src/replies/database-health.ts';
import { demoSettings } from '../src/settings.ts';
import { fakeClock, recordingLog } from './support/reply-fakes.ts';

/** A database's content versions, kept in memory, that counts what it is asked. */
function fakeStore() {
  const state = {
    version: 1,
    versions: new Map([
      ['settings', 1],
      ['categories', 1],
    ]),
    settings: demoSettings(),
    shown: [1, 2],
    failing: false,
  };
  const asked = { contentVersion: 0, readSettings: 0, listShownCategoryIds: 0 };
  // The callers count before they come here, so a question that fails is counted like one that is
  // answered.
  const answer = async <T>(value: () => T): Promise<T> => {
    if (state.failing) throw new Error('the database is gone');
    return value();
  };
  return {
    state,
    asked,
    /** Moves one scope's version, as a write of the content does. */
    change(scope: string) {
      state.version += 1;
      // A scope without a version counts as 0, so its first change gives it version 1.
      state.versions.set(scope, (state.versions.get(scope) ?? 0) + 1);
    },
    contentVersion: () => {
      asked.contentVersion += 1;
      return answer(() => String(state.version));
    },
    // Hands out a copy, so a later `change` cannot alter a map that a reader already holds and
    // hide the difference between the two.
    readContentVersions: () => answer(() => new Map(state.versions)),
    readSettings: () => {
      asked.readSettings += 1;
      return answer(() => ({ ...state.settings }));
    },
    listShownCategoryIds: () => {
      asked.listShownCategoryIds += 1;
      return answer(() => [...state.shown]);
    },
  };
}

function checksOn(options: { listening?: boolean } = {}) {
  const store = fakeStore();
  const clock = fakeClock();
  // Shares the clock with the checks, so one advance moves both the check interval and the wait of
  // 100 ms after a failure.
  const health = new DatabaseHealth({ firstRetryMs: 100, log: recordingLog(), now: clock.now });
  const shownTold: number[][] = [];
  const checks = new ContentChecks(store, health, {
    checkIntervalMs: 100,
    watchedCheckIntervalMs: 1000,
    onShownCategories: (shown) => void shownTold.push([...shown]),
    now: clock.now,
  });
  // Leaving the option out means `watchWith` is not called at all, which is a different case from
  // a watcher that reports it is not listening.
  if (options.listening !== undefined) {
    const listening = options.listening;
    checks.watchWith({ listening });
  }
  return { store, clock, health, checks, shownTold };
}

describe('the content checks', () => {
  const intervals = [
    { name: 'without a watcher', listening: undefined, intervalMs: 100 },
    { name: 'while a watcher listens', listening: true, intervalMs: 1000 },
    { name: 'while the watcher is not listening', listening: false, intervalMs: 100 },
  ];
  for (const { name, listening, intervalMs } of intervals) {
    it(`ask the database once per interval ${name}`, async () => {
      const { store, clock, checks } = checksOn({ listening });
      await checks.refresh();
      assert.equal(store.asked.contentVersion, 1);
      clock.advance(intervalMs - 1);
      // Two refreshes run together here and again after the interval, where they must share a
      // single check. With an interval of 100, the clock stands at 99 here and at 100 for the
      // second pair.
      await Promise.all([checks.refresh(), checks.refresh()]);
      assert.equal(store.asked.contentVersion, 1, 'within the interval');
      clock.advance(1);
      await Promise.all([checks.refresh(), checks.refresh()]);
      assert.equal(store.asked.contentVersion, 2, 'once the interval is over, once');
    });
  }

  it('read again at once a change they are told of, and again after a check told of one while reading', async () => {
    const { store, checks } = checksOn({ listening: true });
    await checks.refresh();
    const generation = checks.generation;
    store.change('settings');
    store.state.settings.banner_home = 'a new banner';
    // The clock has not moved, so without this notice the 1000 ms interval would keep the next
    // refresh from asking.
    checks.contentChanged();
    await checks.refresh();
    assert.equal(store.asked.contentVersion, 2);
    assert.equal(checks.settings.banner_home, 'a new banner');
    assert.equal(checks.generation, generation + 1);

    // Told while the check it started is reading: the second notice needs a check of its own.
    store.change('home');
    checks.contentChanged();
    checks.contentChanged();
    await checks.refresh();
    await checks.refresh();
    // Two checks came before; the first notice accounts for the third and the second notice for
    // the fourth. A count of 3 would mean that the second notice was lost in the check already
    // under way.
    assert.equal(store.asked.contentVersion, 4);
  });

  it('read only the parts whose versions moved, and move the generation only on a change', async () => {
    const { store, clock, checks, shownTold } = checksOn();
    await checks.refresh();
    assert.deepEqual(store.asked, { contentVersion: 1, readSettings: 1, listShownCategoryIds: 1 });
    assert.deepEqual(shownTold, [[1, 2]]);
    const first = checks.generation;

    clock.advance(100);
    await checks.refresh();
    assert.equal(checks.generation, first, 'nothing changed');

    // The counts are running totals. A change to `category:1` reads neither part again, `settings`
    // raises only the first count to 2, and `categories` then raises only the second.
    const cases = [
      { scope: 'category:1', settings: 1, categories: 1 },
      { scope: 'settings', settings: 2, categories: 1 },
      { scope: 'categories', settings: 2, categories: 2 },
    ];
    for (const [index, { scope, settings, categories }] of cases.entries()) {
      if (scope === 'categories') store.state.shown = [2];
      store.change(scope);
      clock.advance(100);
      await checks.refresh();
      // Each case moves the generation by exactly one, so the three end at `first` plus 1, 2 and
      // 3.
      assert.equal(checks.generation, first + index + 1, scope);
      assert.equal(checks.scopeVersion(scope), store.state.versions.get(scope), scope);
      assert.equal(store.asked.readSettings, settings, `settings read after ${scope}`);
      assert.equal(store.asked.listShownCategoryIds, categories, `categories read after ${scope}`);
    }
    assert.deepEqual([...checks.shownCategories], [2]);
    // The listener hears of the first read and of the changed list, but not of the two changes in
    // between that left the categories alone.
    assert.deepEqual(shownTold, [[1, 2], [2]]);
    assert.equal(checks.scopeVersion('a scope never written'), 0);
  });

  it('fail a first read, but keep what was read through later failures and their waits', async () => {
    const { store, clock, health, checks } = checksOn();
    store.state.failing = true;
    await assert.rejects(checks.refresh(), { message: 'the database is gone' });
    // Nothing has been read yet, so there is no content to fall back on, and a refresh during the
    // wait rejects with the same error without asking the database.
    await assert.rejects(checks.refresh(), { message: 'the database is gone' }, 'during the wait');
    assert.equal(store.asked.contentVersion, 1, 'not asked during the wait');
    assert.equal(checks.known, false);

    store.state.failing = false;
    clock.advance(100);
    await checks.refresh();
    assert.equal(checks.known, true);

    store.state.failing = true;
    clock.advance(100);
    // Fails inside the store yet resolves, because the content read before can still be served.
    // The failure shows only in `health.failing`.
    await checks.refresh();
    assert.equal(health.failing, true);
    await checks.refresh();
    // The three questions are the failed first one, the successful one after the wait, and the
    // failed one just now.
    assert.equal(store.asked.contentVersion, 3, 'not asked during the wait');
    assert.equal(checks.known, true, 'what was read is kept');
    assert.equal(checks.settings.banner_home, demoSettings().banner_home);
  });

  it('answer a health poll from a check younger than its age, whatever the interval', async () => {
    const { store, clock, checks } = checksOn({ listening: true });
    await checks.refresh();
    clock.advance(999);
    await checks.refresh(1000);
    assert.equal(store.asked.contentVersion, 1, 'a check 999 ms old answers');
    // The age limit is exclusive: at 999 ms the earlier check still answers, and at exactly 1000
    // ms a new one is made.
    clock.advance(1);
    await checks.refresh(1000);
    assert.equal(store.asked.contentVersion, 2, 'a check 1 s old does not');
  });
});
