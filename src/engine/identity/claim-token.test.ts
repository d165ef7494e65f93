/*
 * Pins down how claims and tokens are read from the wire and how their age is judged. Both are
 * built with `fromJson` at a fixed `now`, and later moments are passed in as plain numbers, so no
 * clock or timer is involved. `claimJson` supplies a valid claim that each case alters in one
 * respect.
 */
import { describe, expect, it } from 'vitest';
import { Claim } from './claim';
import { DeviceClient } from './device-client';
import { FormatError } from '../core/envelope/format-error';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { Token } from './token';

/**
 * `Date.UTC` counts months from 0, so 4 is May and the `expires_at` below lies two minutes later.
 */
const now = Date.UTC(2026, 4, 1, 10, 0, 0);
const client = { name: 'Lobby', id: 'cid', plain_secret: 'sec', tenant_id: 'ten', owner_id: 'own' };
/**
 * `extra` is spread last, so a case can replace a field, or blank it by passing undefined.
 */
const claimJson = (extra: Record<string, unknown> = {}) => ({ device_code: 'dc', user_code: 'ABCDEFGH', expires_at: '2026-05-01T10:02:00Z', ...extra });
const log = captureLog();

describe('Claim', () => {
  it.each<[unknown, string]>([
    [undefined, 'pending'],
    ['APPROVED', 'approved'],
    ['completed', 'completed'],
    ['Expired', 'expired'],
    ['rejected', 'pending'],
  ])('reads status %j as %s', (status, expected) => {
    // For the undefined case the key is left out altogether, as in a reply without a status.
    expect(Claim.fromJson(claimJson(status === undefined ? {} : { status }), now).status).toBe(expected);
  });

  it('reads credentials only from an object, and keeps the first receivedAt across polls', () => {
    expect(Claim.fromJson(claimJson({ oauth_client: 'x' }), now).oauthClient).toBeNull();
    const first = Claim.fromJson(claimJson(), now);
    // The poll is read 60 s later, yet the merged claim keeps the first `receivedAt`; otherwise
    // each poll would restart the 120 s lifetime.
    const polled = first.withStatusOf(Claim.fromJson(claimJson({ status: 'approved', oauth_client: client }), now + 60_000));
    expect(polled.oauthClient).toEqual(new DeviceClient('Lobby', 'cid', 'sec', 'ten', 'own'));
    expect(polled.receivedAt).toBe(now);
    expect(String(polled)).not.toContain('sec');
  });

  // The limit is inclusive: 119,999 ms is still young, 120,000 ms is not. Approved and completed
  // claims are kept at any age, since regenerating one would throw away a pairing that went
  // through.
  it.each<[string, unknown, number, boolean]>([
    ['pending, young', 'pending', 119_999, false],
    ['pending, 120 s', 'pending', 120_000, true],
    ['pending, 125 s, server expiry later', 'pending', 125_000, true],
    ['expired at once', 'expired', 0, true],
    ['approved, old', 'approved', 10_000_000, false],
    ['completed, old', 'completed', 10_000_000, false],
  ])('%s: needsRegeneration %s', (_label, status, ageMs, expected) => {
    // An expiry years ahead shows that the server's time does not prolong a pending claim.
    const claim = Claim.fromJson(claimJson({ status, expires_at: '2030-01-01T00:00:00Z' }), now);
    expect(claim.needsRegeneration(now + ageMs)).toBe(expected);
  });

  it('clamps its lifetime progress', () => {
    const claim = Claim.fromJson(claimJson(), now);
    // A clock 5 ms behind gives 0, 60 s of 120 s gives 0.5, and 500 s is held at 1.
    expect([claim.lifetimeProgress(now - 5), claim.lifetimeProgress(now + 60_000), claim.lifetimeProgress(now + 500_000)]).toEqual([0, 0.5, 1]);
  });

  // The error type tells the cases apart: a missing or non-text field is a `TypeError`, while text
  // that cannot be read as a date is a `FormatError`.
  it.each<[string, Record<string, unknown>, typeof TypeError | typeof FormatError]>([
    ['no device code', { device_code: undefined }, TypeError],
    ['numeric user code', { user_code: 7 }, TypeError],
    ['non-text status', { status: 1 }, TypeError],
    ['incomplete client', { oauth_client: { ...client, owner_id: undefined } }, TypeError],
    ['unparseable expiry', { expires_at: 'soon' }, FormatError],
  ])('refuses %s', (_label, extra, type) => {
    expect(() => Claim.fromJson(claimJson(extra), now)).toThrow(type);
  });
});

describe('Token', () => {
  it.each<[string, Record<string, unknown>, number, string, boolean]>([
    ['expires_in 0 warns and lasts 300 s', { expires_in: 0 }, 300, 'Bearer', true],
    ['numeric text', { expires_in: '3600' }, 3600, 'Bearer', false],
    ['fraction truncated', { expires_in: 3599.9, token_type: 'MAC' }, 3599, 'MAC', false],
    ['absent lasts 300 s', {}, 300, 'Bearer', false],
    ['garbage lasts 300 s', { expires_in: 'soon', token_type: '' }, 300, 'Bearer', false],
  ])('%s', (_label, extra, lifeS, type, warned) => {
    const token = Token.fromJson({ access_token: 'a', ...extra }, now);
    expect(token.expiresAt - now).toBe(lifeS * 1000);
    expect(token.tokenType).toBe(type);
    // The whole list is compared, so the absent and garbage cases also prove that their fallback
    // to 300 s is silent.
    expect(log.messages('warning')).toEqual(warned ? ['Token: unusable expires_in=0, using fallback'] : []);
  });

  it('refuses an empty access token and counts as expired 30 s early', () => {
    expect(() => Token.fromJson({ access_token: '' }, now)).toThrow(FormatError);
    // A 20 s lifetime is shorter than the 30 s margin, so this token counts as expired from the
    // start.
    const short = Token.fromJson({ access_token: 'a', expires_in: 20 }, now);
    expect(short.isExpired(now)).toBe(true);
    const hour = Token.fromJson({ access_token: 'a', expires_in: 3600 }, now);
    // For 3600 s the last usable moment is exactly 3570 s; one millisecond later the token is
    // expired.
    expect([hour.isExpired(now + 3570_000), hour.isExpired(now + 3570_001)]).toEqual([false, true]);
  });
});
