// A stand-in for the system back action: handlers stack up, and a press runs the newest first
// until one of them handles it.
const handlers: (() => boolean)[] = [];

export function addSystemBackHandler(handler: () => boolean): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index !== -1) handlers.splice(index, 1);
  };
}

/** Presses back; returns false when no handler took it (the platform's default would run). */
export function pressSystemBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return true;
  }
  return false;
}
