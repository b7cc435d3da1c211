// Where an app may not end its own process (iOS, a browser tab), ending the app means showing
// nothing more. The root listens here and draws an empty screen once the app has ended.

type Listener = () => void;
const listeners = new Set<Listener>();
let ended = false;

export function hasAppEnded(): boolean {
  return ended;
}

export function subscribeToAppEnd(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function markAppEnded(): void {
  ended = true;
  listeners.forEach((listener) => listener());
}
