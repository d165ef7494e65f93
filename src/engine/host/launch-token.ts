import { randomBytes, timingSafeEqual } from 'node:crypto';

// The secret of one launch: the engine hands it to the Chromium it starts, and
// the bridge and the media cache answer only requests that carry it. Pages that
// the player shows run in the same browser and can reach loopback, so nothing
// may be trusted for being local alone.

export function createLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time, so the answer's timing does not leak the token. */
export function launchTokenMatches(expected: string, given: string | null | undefined): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
