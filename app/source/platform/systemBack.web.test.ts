// The browser's history, played by a small fake: pushState adds an entry, back() takes one away
// later, as a browser does, and fires popstate.
const entries: unknown[] = [];
const listeners: (() => void)[] = [];
const fakeWindow = {
  history: {
    pushState: (state: unknown) => entries.push(state),
    back: () => {
      setTimeout(() => {
        entries.pop();
        listeners.forEach((listener) => listener());
      }, 0);
    },
  },
  addEventListener: (type: string, listener: () => void) => {
    if (type === 'popstate') listeners.push(listener);
  },
};

function browserBack() {
  fakeWindow.history.back();
  jest.runOnlyPendingTimers();
}

let addSystemBackHandler: typeof import('./systemBack.web').addSystemBackHandler;

beforeEach(() => {
  jest.useFakeTimers();
  jest.resetModules();
  entries.length = 0;
  listeners.length = 0;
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
    jest.runOnlyPendingTimers();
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
    closeDialog();
    jest.runOnlyPendingTimers();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(entries).toHaveLength(1);
    expect(screen).not.toHaveBeenCalled();
  });
});
