// The browser's back button is the web's system back. Each handler owns one history entry, so
// going back takes the newest entry and runs its handler. A handler removed by the app itself
// (a screen closed by its own back icon, a dialog closed by a button) takes its entry back out
// of the history, and the resulting popstate is not treated as a back action.

const handlers: (() => boolean)[] = [];
let ownPopsPending = 0;
let listening = false;

function onPopState(): void {
  if (ownPopsPending > 0) {
    ownPopsPending -= 1;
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
  window.history.pushState({ merrilooBack: handlers.length }, '');
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index === -1) return; // its entry was already taken by a back action
    handlers.splice(index, 1);
    ownPopsPending += 1;
    window.history.back();
  };
}
