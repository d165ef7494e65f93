/*
 * Checks how the device token is granted to or refused for a web page, and how pages are held back
 * while there is no token. The broker gets a fake repository that counts its calls and a clock
 * that stands still, so lifetimes and log texts can be compared exactly. The page access tests
 * flip a flag and count rebuild requests instead.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../common/core/app-exception';
import { isOriginAllowedFor } from '../../common/core/page-token-origin';
import { type AuthRepository } from './auth-repository';
import { ConnectedPageAccess } from './connected-page-access';
import { PageTokenBroker } from './page-token-broker';
import { pageTokenPayload } from './page-token-outcome';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { Token } from './token';

const host = 'front.example.com';
const page = `https://${host}/page`;
const now = 1_000_000;
/**
 * The checks on the first captured line rely on the capture being empty when each test starts.
 */
const { lines } = captureLog();

/**
 * Takes a function, so a rejecting promise is created only when a token is really asked for.
 */
function auth(answer: () => Promise<Token>): AuthRepository & { calls: number } {
  const repo = { calls: 0, getToken: () => (repo.calls++, answer()), invalidate: () => Promise.resolve() };
  return repo;
}

describe('PageTokenBroker', () => {
  // The lifetime loses a 30 s margin, is cut to whole seconds and never goes below 0: 3600 - 30 =
  // 3570, 25 - 30 = -5 gives 0, and 31.5 - 30 = 1.5 gives 1.
  it.each([
    [3600_000, 3570],
    [25_000, 0],
    [31_500, 1],
  ])('grants a token expiring in %i ms with expiresIn %i, never logging the token', async (lifeMs, expiresIn) => {
    const broker = new PageTokenBroker(auth(() => Promise.resolve(new Token('TOKEN-XYZ', 'Bearer', now + lifeMs))), () => host, () => now);
    const outcome = await broker.grantFor(page);
    expect(pageTokenPayload(outcome)).toEqual({ accessToken: 'TOKEN-XYZ', tokenType: 'Bearer', expiresIn });
    // toEqual ignores key order and undefined fields, so the exact key list is checked separately.
    expect(Object.keys(pageTokenPayload(outcome))).toEqual(['accessToken', 'tokenType', 'expiresIn']);
    expect(lines[0]?.message).toBe(`PageTokenBroker: granted to "${page}" type=Bearer len=9 ttl=${expiresIn}`);
    expect(JSON.stringify(lines)).not.toContain('TOKEN-XYZ');
  });

  it('refuses a foreign origin without asking for a token, and logs each origin once up to 32', async () => {
    const repo = auth(() => Promise.resolve(new Token('t', 'Bearer', now + 600_000)));
    const broker = new PageTokenBroker(repo, () => host, () => now);
    // The host is the right one; the http scheme alone causes the refusal.
    expect(pageTokenPayload(await broker.grantFor('http://front.example.com'))).toEqual({ error: 'origin_not_allowed' });
    await broker.grantFor('http://front.example.com');
    for (let i = 0; i < 33; i++) await broker.grantFor(`https://evil${i}.net`);
    expect(repo.calls).toBe(0);
    // The http origin takes one slot although it asked twice, and the first 31 of the 33 others
    // fill the rest: 1 + 31 = 32. The last two are refused silently.
    expect(lines.filter((l) => l.level === 'warning')).toHaveLength(32);
    expect(lines[0]?.message).toBe('PageTokenBroker: refused "http://front.example.com": scheme "http" not allowed');
  });

  it('answers token_unavailable when no token can be had, and lets other errors through', async () => {
    const failing = new PageTokenBroker(auth(() => Promise.reject(new ApiException('AuthClient.token: HTTP 503', 503))), () => host, () => now);
    expect(pageTokenPayload(await failing.grantFor(page))).toEqual({ error: 'token_unavailable' });
    expect(lines[0]?.message).toMatch(/^PageTokenBroker: refused ".*": token unavailable: ApiException\(message: AuthClient.token: HTTP 503/);
    // A TypeError is not an AppException, so the broker rethrows it instead of reporting a missing
    // token.
    const broken = new PageTokenBroker(auth(() => Promise.reject(new TypeError('bug'))), () => host, () => now);
    await expect(broken.grantFor(page)).rejects.toThrow('bug');
  });

  it('re-checks the frame origin when the token arrives', async () => {
    const broker = new PageTokenBroker(auth(() => Promise.resolve(new Token('t', 'Bearer', now + 600_000))), () => host, () => now);
    let frameOrigin = page;
    const pending = broker.grantFor(frameOrigin, () => frameOrigin);
    // The call above has already passed its first origin check and is waiting for the token, so
    // only the second check, through the callback, can see this change.
    frameOrigin = 'https://evil.net';
    expect(pageTokenPayload(await pending)).toEqual({ error: 'origin_not_allowed' });
  });
});

describe('ConnectedPageAccess', () => {
  it('holds back allowed pages while no token exists and asks for one rebuild when it returns', () => {
    let hasToken = false;
    let rebuilds = 0;
    const access = new ConnectedPageAccess(() => hasToken, () => rebuilds++, (o) => isOriginAllowedFor(o, host));
    expect(access.canRead('https://other.net/x')).toBe(true);
    // The page let through above was outside the allowlist and left no refusal on record, so this
    // call requests nothing.
    access.onTokenRestored();
    expect(rebuilds).toBe(0);

    expect(access.canRead(page)).toBe(false);
    hasToken = true;
    access.onTokenRestored();
    // The first call cleared the recorded refusal, so this one adds no second rebuild.
    access.onTokenRestored();
    expect(rebuilds).toBe(1);
    expect(access.canRead(page)).toBe(true);
  });
});
