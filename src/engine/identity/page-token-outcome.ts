/*
 * Carries the answer to a web page's token request and shapes it as JSON. The `kind` tag of the
 * outcome picks the branch and is itself left out of the payload, so the page tells a refusal by
 * the presence of `error`.
 */
import { type PageTokenRefusal } from './page-token-refusal';

export interface PageTokenGranted {
  readonly kind: 'granted';
  readonly accessToken: string;
  /** Whole seconds of validity advertised to the page. */
  readonly expiresIn: number;
  readonly tokenType: string;
}

export interface PageTokenRefused {
  readonly kind: 'refused';
  readonly refusal: PageTokenRefusal;
}

export type PageTokenOutcome = PageTokenGranted | PageTokenRefused;

export type PageTokenPayload =
  | { readonly accessToken: string; readonly tokenType: string; readonly expiresIn: number }
  | { readonly error: PageTokenRefusal };

/** The JSON object answered to the page. */
export function pageTokenPayload(outcome: PageTokenOutcome): PageTokenPayload {
  return outcome.kind === 'granted'
    ? { accessToken: outcome.accessToken, tokenType: outcome.tokenType, expiresIn: outcome.expiresIn }
    : { error: outcome.refusal };
}
