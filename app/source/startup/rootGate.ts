// React Native draws whatever component the entry file registers as soon as the platform opens
// the app, so the registered component waits here until start-up says the root may start.

let started = false;
const listeners = new Set<() => void>();

export function startRoot(): void {
  if (started) return;
  started = true;
  listeners.forEach((listener) => listener());
}

export function hasRootStarted(): boolean {
  return started;
}

export function subscribeToRootStart(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
