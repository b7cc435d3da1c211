/**
 * Starts a chain of steps that nobody waits for. A failure ends the chain where it happens:
 * nothing is shown to the user and nothing is retried; the fault goes to the diagnostic log.
 */
export function endsSilently(chain: Promise<unknown>, what: string): void {
  chain.catch((error: unknown) => {
    console.warn(`${what} stopped: ${error instanceof Error ? error.message : String(error)}`);
  });
}
