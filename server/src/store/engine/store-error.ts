/** The error every part of the store throws for a request it refuses, with the code the client is told. */
export class StoreError extends Error {
  constructor(
    readonly code:
      | 'invalid-argument'
      | 'permission-denied'
      | 'not-found'
      | 'already-exists'
      | 'resource-exhausted'
      | 'failed-precondition'
      | 'unavailable'
      | 'internal',
    message: string,
  ) {
    super(message);
  }
}
