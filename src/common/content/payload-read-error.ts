/**
 * A broadcast payload whose structure does not match the wire format: names the
 * record type and the JSON key at fault. The whole payload is refused with it.
 */
export class PayloadReadError extends Error {
  override readonly name = 'PayloadReadError';

  constructor(
    /** The record type whose reader refused, e.g. "MediaDto". */
    readonly recordType: string,
    readonly key: string,
    /** What was wrong with the value. */
    readonly reason: string,
  ) {
    super(`${recordType}: key "${key}": ${reason}`);
  }
}
