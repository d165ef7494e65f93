import { type TimerSource } from '../../../common/core/timer-source';
import { type CdpClient } from '../../host/cdp-client';

/** The browser that shows the screen, as the platform layer reaches it. */
export interface ScreenBrowser {
  readonly cdp: CdpClient;
  /** The DevTools session of the screen's page. */
  screenSession(): Promise<string>;
}

/** The browser showing the screen now; null while there is none (starting, lost, no screen at all). */
export type ScreenBrowserSource = () => ScreenBrowser | null;

/** How long the screen gets to answer one request. */
export const screenAnswerLimitMs = 5_000;

export class NoScreenError extends Error {
  override readonly name = 'NoScreenError';
}

/** The browser on show, or a NoScreenError. */
export function screenOnShow(source: ScreenBrowserSource): ScreenBrowser {
  const browser = source();
  if (!browser || browser.cdp.closed) throw new NoScreenError('no screen on show');
  return browser;
}

/** The request's answer, or a NoScreenError once the screen has kept it waiting too long (a hung page). */
export async function withinScreenLimit<T>(timers: TimerSource, what: string, request: Promise<T>): Promise<T> {
  let limit: { cancel(): void } | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    limit = timers.setTimeout(() => reject(new NoScreenError(`${what}: no answer from the screen within ${screenAnswerLimitMs / 1000}s`)), screenAnswerLimitMs);
  });
  try {
    return await Promise.race([request, timedOut]);
  } finally {
    limit?.cancel();
  }
}
