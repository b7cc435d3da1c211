/** A change refused for a reason the publisher can act on; its message is a plain sentence. */
export class OperationRefused extends Error {
  readonly code = 'REFUSED';
}
