// The browser's history, played by a small fake: pushState adds an entry at once; back() and
// go(-n) take entries away later, as a browser does, and fire one popstate.
const entries: unknown[] = [];
const listeners: (() => void)[] = [];
/**
 * Keeps the delta of every traversal, so a test can tell one go(-2) from two separate steps back.
 */
const traversals: number[] = [];
function traverse(delta: number) {
  traversals.push(delta);
  setTimeout(() => {
    // Drops the newest entries: with three entries and a delta of -2, splice(1) leaves only the
    // first.
    entries.splice(entries.length + delta);
    listeners.forEach((listener) => listener());
  }, 0);
}
const fakeWindow = {
  history: {
    pushState: (state: unknown) => entries.push(state),
    back: () => traverse(-1),
    go: traverse,
  },
  addEventListener: (type: string, listener: () => void) => {
    if (type === 'popstate') listeners.push(listener);
  },
};

function browserBack() {
  fakeWindow.history.back();
  // The traversal sits in a fake timer, so running the pending timers delivers its popstate before
  // this returns.
  jest.runOnlyPendingTimers();
}

let addSystemBackHandler: typeof import('./systemBack.web').addSystemBackHandler;

beforeEach(() => {
  jest.useFakeTimers();
  // The module under test keeps its handlers, counters and `listening` flag at module level. A
  // fresh copy for each test is needed because the listener list is emptied below: a copy that
  // already counted itself as listening would not register for popstate again.
  jest.resetModules();
  entries.length = 0;
  listeners.length = 0;
  traversals.length = 0;
  (globalThis as { window?: unknown }).window = fakeWindow;
  ({ addSystemBackHandler } = require('./systemBack.web'));
});

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  jest.useRealTimers();
});

describe('system back on the web', () => {
  it('gives every handler a history entry and runs the newest on the back button', () => {
    const screen = jest.fn(() => true);
    const dialog = jest.fn(() => true);
    addSystemBackHandler(screen);
    addSystemBackHandler(dialog);
    expect(entries).toHaveLength(2);

    browserBack();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(screen).not.toHaveBeenCalled();

    browserBack();
    expect(screen).toHaveBeenCalledTimes(1);
    expect(entries).toHaveLength(0);
  });

  it('takes back the entry of a handler the app removes, without running any handler', () => {
    const screen = jest.fn(() => true);
    const dialog = jest.fn(() => true);
    addSystemBackHandler(screen);
    const closeDialog = addSystemBackHandler(dialog);

    closeDialog();
    // Removal only schedules a flush. This run performs it, and the go(-1) it makes sets a new
    // timer, which runOnlyPendingTimers leaves for the next call.
    jest.runOnlyPendingTimers(); // the traversal starts
    jest.runOnlyPendingTimers(); // and ends
    expect(entries).toHaveLength(1);
    expect(dialog).not.toHaveBeenCalled();
    expect(screen).not.toHaveBeenCalled();

    browserBack();
    expect(screen).toHaveBeenCalledTimes(1);
    expect(dialog).not.toHaveBeenCalled();
  });

  it('does nothing when a handler whose entry the back button took is removed', () => {
    const screen = jest.fn(() => true);
    const dialog = jest.fn(() => true);
    addSystemBackHandler(screen);
    const closeDialog = addSystemBackHandler(dialog);
    browserBack();
    // The back press already popped this handler, so removal finds no index and schedules nothing;
    // otherwise the screen's entry would be taken too.
    closeDialog();
    jest.runOnlyPendingTimers();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(entries).toHaveLength(1);
    expect(screen).not.toHaveBeenCalled();
  });

  it('gives back the entries of a dialog and its screen closed together in one traversal', () => {
    const categories = jest.fn(() => true);
    addSystemBackHandler(categories);
    const closeJokesList = addSystemBackHandler(jest.fn(() => true));
    const closeDialog = addSystemBackHandler(jest.fn(() => true));
    expect(entries).toHaveLength(3);

    closeDialog();
    closeJokesList();
    jest.runOnlyPendingTimers();
    jest.runOnlyPendingTimers();
    // Both removals come before the scheduled flush, so the count reaches 2 and goes out as one
    // go(-2), leaving one of the three entries.
    expect(traversals).toEqual([-2]);
    expect(entries).toHaveLength(1);

    browserBack();
    expect(categories).toHaveBeenCalledTimes(1);
  });

  it('adds the entry of a handler that comes during a traversal of its own after it', () => {
    const home = jest.fn(() => true);
    addSystemBackHandler(home);
    const closeFirst = addSystemBackHandler(jest.fn(() => true));
    closeFirst();
    jest.runOnlyPendingTimers(); // the traversal starts
    const second = jest.fn(() => true);
    addSystemBackHandler(second);
    // Still home's entry and the closed handler's: pushing now would put a third on top, and the
    // traversal would take that one instead.
    expect(entries).toHaveLength(2);

    jest.runOnlyPendingTimers(); // the traversal ends; the waiting entry is added
    // The popstate of the module's own traversal clears its flag and flushes again: two entries
    // drop to one, then the waiting push makes two.
    expect(entries).toHaveLength(2);
    expect(traversals).toEqual([-1]);

    browserBack();
    expect(second).toHaveBeenCalledTimes(1);
    expect(home).not.toHaveBeenCalled();
  });
});
