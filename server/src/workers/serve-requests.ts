/*
 * Chains every incoming message onto one promise, so a slow handler delays the next request
 * instead of overlapping it, and a close message waits for the answers before it.
 */
import { parentPort, type Transferable } from 'node:worker_threads';

export interface Answer<Result> {
  result: Result;
  transfer?: Transferable[];
}

/** The worker's side of WorkerClient: answers each request in turn, then stops when told. */
export function serveRequests<Request, Result>(
  handle: (request: Request) => Answer<Result> | Promise<Answer<Result>>,
  onClose: () => void,
): void {
  const port = parentPort!;
  let queue = Promise.resolve();
  port.on('message', (message: { id: number; request: Request } | { close: true }) => {
    queue = queue.then(async () => {
      if ('close' in message) {
        onClose();
        port.close();
        return;
      }
      // A failure becomes a reply under the same id. Left uncaught, it would reject the queue, and
      // every later message would be skipped.
      try {
        const { result, transfer } = await handle(message.request);
        port.postMessage({ id: message.id, result }, transfer ?? []);
      } catch (error) {
        const { message: text, code } = error as { message?: string; code?: unknown };
        port.postMessage({
          id: message.id,
          error: {
            message: String(text ?? error),
            code: typeof code === 'string' ? code : undefined,
          },
        });
      }
    });
  });
}
