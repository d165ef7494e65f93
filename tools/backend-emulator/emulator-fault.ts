import { type EmulatorReply } from './emulator-route';

// Faults that tests inject into a listener. A fault replaces the normal answer
// of the requests it matches; it applies to every match, or to the next
// `times` matches and is then dropped.

export type EmulatorFault =
  /** No answer at all, not even headers, until the stall is released or the listener stops. */
  | { readonly kind: 'stall' }
  /** Answer normally, after a pause. */
  | { readonly kind: 'delay'; readonly ms: number }
  /**
   * A forced HTTP status. With a message the body is a failure envelope carrying
   * it; `withoutBody` sends no body at all. `retryAfter` is sent as given:
   * a number as seconds, a Date as an HTTP date, a text verbatim.
   */
  | {
      readonly kind: 'status';
      readonly status: number;
      readonly message?: string;
      readonly retryAfter?: number | Date | string;
      readonly withoutBody?: boolean;
    }
  /** A 2xx answer whose envelope says `status: false`, with the message. */
  | { readonly kind: 'envelopeFailure'; readonly message: string; readonly status?: number }
  /** Any body at all, such as a JSON list or plain text instead of an envelope. */
  | { readonly kind: 'body'; readonly status?: number; readonly json?: unknown; readonly text?: string };

export interface FaultMatch {
  /** Only this method (any when absent). */
  readonly method?: string;
  /** A route pattern ("/api/v1/devices/:id/status") or a regular expression on the path (any when absent). */
  readonly path?: string | RegExp;
  /** Applies to this many matching requests, then is dropped (every match when absent). */
  readonly times?: number;
}

/** The answer that a fault gives instead of the route's; null for stall and delay. */
export function faultReply(fault: EmulatorFault): EmulatorReply | null {
  switch (fault.kind) {
    case 'stall':
    case 'delay':
      return null;
    case 'status': {
      const headers: Record<string, string> = {};
      if (fault.retryAfter !== undefined) headers['retry-after'] = retryAfterText(fault.retryAfter);
      if (fault.withoutBody === true) return { status: fault.status, headers, body: '' };
      const json = { status: false, data: null, ...(fault.message === undefined ? {} : { message: fault.message }) };
      return { status: fault.status, headers, json };
    }
    case 'envelopeFailure':
      return { status: fault.status ?? 200, json: { status: false, message: fault.message, data: null } };
    case 'body':
      return fault.text !== undefined
        ? { status: fault.status ?? 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: fault.text }
        : { status: fault.status ?? 200, json: fault.json ?? null };
  }
}

function retryAfterText(value: number | Date | string): string {
  if (value instanceof Date) return value.toUTCString();
  return String(value);
}
