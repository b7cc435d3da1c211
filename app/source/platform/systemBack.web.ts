// The browser's back button is the web's system back. Each handler owns one history entry, so
// going back takes the newest entry and runs the newest handler. A handler removed by the app
// itself (a screen closed by its own back icon, a dialog closed by a button) gives its entry
// back, and the resulting popstate is not treated as a back action.
//
// Entries go back in one history.go() per turn of the event loop: a dialog's "Close" that also
// closes its screen removes two handlers at once, and two back() calls in a row may be taken as
// one. While that traversal is under way, new entries wait for it, or they would be the ones it
// takes away.

const handlers: (() => boolean)[] = [];
let entriesToGiveBack = 0;
let entriesToAdd = 0;
let ownTraversalUnderWay = false;
let flushScheduled = false;
let listening = false;

function flush(): void {
  flushScheduled = false;
  if (ownTraversalUnderWay) return;
  if (entriesToGiveBack > 0) {
    const count = entriesToGiveBack;
    entriesToGiveBack = 0;
    ownTraversalUnderWay = true;
    window.history.go(-count);
    return;
  }
  for (; entriesToAdd > 0; entriesToAdd--) {
    window.history.pushState({ merrilooBack: true }, '');
  }
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(flush, 0);
}

function onPopState(): void {
  if (ownTraversalUnderWay) {
    ownTraversalUnderWay = false;
    flush();
    return;
  }
  handlers.pop()?.();
}

export function addSystemBackHandler(handler: () => boolean): () => void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  handlers.push(handler);
  // An entry about to be given back can serve the new handler instead.
  if (entriesToGiveBack > 0) entriesToGiveBack -= 1;
  else if (ownTraversalUnderWay || flushScheduled) {
    entriesToAdd += 1;
    scheduleFlush();
  } else window.history.pushState({ merrilooBack: true }, '');
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index === -1) return; // its entry was already taken by a back action
    handlers.splice(index, 1);
    if (entriesToAdd > 0) entriesToAdd -= 1;
    else {
      entriesToGiveBack += 1;
      scheduleFlush();
    }
  };
}
