/*
 * Exercises the access token's whole life against an emulated backend: exchange, sharing, refresh,
 * replay after a 401, and the closed gate. Each test pairs a device first, which already costs one
 * token exchange, then makes the backend misbehave or moves the injected clock. Results are read
 * from three places: the requests the emulator recorded, the gate's reason, and the captured log.
 * Token counts therefore start at 1 after pairing unless the request log is cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, AuthException, BackendUnavailableException, InvalidClientException } from '../../common/core/app-exception';
import { DeviceState } from '../../common/state/device-state';
import { type EmulatorReply } from '../../../tools/backend-emulator/emulator-route';
import { Http } from '../core/http/http';
import { type HttpRequest } from '../core/http/http-request';
import { HttpTransportError, TransportErrorKind } from '../core/http/http-transport-error';
import { type DeviceClient } from './device-client';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { captureLog } from '../../common/testing/log-capture.test-support';

const log = captureLog();
/**
 * Replaced before each test, so revoked tokens, forced statuses and clock position do not carry
 * over.
 */
let h: IdentityHarness;

beforeEach(async () => {
  h = await IdentityHarness.start();
});
afterEach(() => h.close());

const pair = (expiresIn?: number): Promise<DeviceClient> => h.pair(expiresIn);

/**
 * A route that is not the status route, so a 401 that survives the replay is held against the
 * route and not against the token.
 */
const broadcast = (): Promise<{ status: number }> => h.core.get('/api/v1/devices/p/broadcast');

describe('the access token on an injected clock', () => {
  it('shares one exchange among concurrent callers, and a forced refresh joins it', async () => {
    await pair();
    h.emulator.clearRequestLog();
    // Without this the first two calls would be answered from the cache. The first call sets the
    // exchange in flight synchronously, so the other two find it; forcing skips only the cached
    // token, not a running exchange.
    await h.services.authClient.invalidate();
    const tokens = await Promise.all([h.services.authClient.token(), h.services.authClient.token(), h.services.authClient.token(true)]);
    expect(new Set(tokens.map((t) => t.accessToken)).size).toBe(1);
    expect(h.tokenRequests()).toBe(1);
  });

  it('answers the new token to every waiting caller even when the token-restored callback throws', async () => {
    await pair();
    await h.services.authClient.invalidate();
    // The callback runs only when no usable token existed before the exchange, hence the
    // invalidate above. The token is cached before the callback runs, so its error is logged and
    // the callers still get their token.
    h.services.authClient.onTokenRestored = () => {
      throw new Error('listener broke');
    };
    const tokens = await Promise.all([h.services.authClient.token(), h.services.authClient.token()]);
    expect(tokens[0].accessToken).toBe(tokens[1].accessToken);
    expect(h.services.authClient.hasUsableToken).toBe(true);
    expect(log.messages('error').some((m) => m.startsWith('Except: AuthClient: token-restored callback failed'))).toBe(true);
  });

  it('refreshes between 210 and 239 s into a 300 s token, and again for the next one', async () => {
    await pair(300);
    expect(h.appState.deviceState).toBe(DeviceState.active);
    await h.tick(209_000);
    expect(h.tokenRequests()).toBe(1);
    // Now at 240 s, past the end of the refresh window. The second token was fetched at 210 s at
    // the earliest, so its own refresh falls between 420 and 478 s, and a third could not come
    // before 630 s. At 480 s the count must be exactly 3.
    await h.tick(31_000);
    expect(h.tokenRequests()).toBe(2);
    await h.tick(240_000);
    expect(h.tokenRequests()).toBe(3);
    expect(h.services.authClient.hasUsableToken).toBe(true);
  });

  it('replays a request refused for a revoked token once, after one fresh exchange', async () => {
    await pair();
    const first = await h.services.authClient.token();
    // Only the backend knows of the revocation; the client still holds the token as usable and
    // sends it, which brings the 401.
    h.auth.revokeToken(first.accessToken);
    expect((await broadcast()).status).toBe(200);
    const core = h.emulator.requests({ service: 'core' });
    // The token call here is answered from the cache and adds no exchange, so the count below
    // stays at 2: one from pairing, one after the 401.
    expect(core.map((r) => r.headers.authorization)).toEqual([`Bearer ${first.accessToken}`, `Bearer ${(await h.services.authClient.token()).accessToken}`]);
    expect(h.tokenRequests()).toBe(2);
    expect(log.messages('warning')).toContain('AuthClient.interceptor: 401, invalidating token and retrying once');
  });

  it('passes a second 401 on an ordinary route on without replaying the same refused token again', async () => {
    await pair();
    h.emulator.forceStatus('core', 401, { path: '/api/v1/devices/:id/broadcast' });
    expect((await broadcast()).status).toBe(401);
    // The original and its replay with a fresh token. That fresh token is then remembered as
    // refused.
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(2);
    expect((await broadcast()).status).toBe(401);
    // The second call carries the remembered bearer, so its 401 is returned without a replay: 2 +
    // 1 = 3.
    expect(h.emulator.requests({ service: 'core' })).toHaveLength(3);
    expect(h.gate.isOpen).toBe(true);
  });

  it('gives the first 401 back and reports offline when the replay finds no connection', async () => {
    await pair();
    const client = Http.build(() => h.env.coreBase, { timers: h.timers }).client;
    // Stands in for the replay path only. The token exchange still succeeds, so the failure can
    // come from nothing but the replay, and a connection error is what turns the gate offline.
    const unreachable = { sendWithoutInterceptors: (request: HttpRequest) => Promise.reject(new HttpTransportError({ kind: TransportErrorKind.connectionError, request })) };
    client.addInterceptor(h.services.authClient.authInterceptor(unreachable));
    h.emulator.forceStatus('core', 401, { times: 1 });
    expect((await client.get('/api/v1/devices/p/broadcast')).status).toBe(401);
    expect(h.gate.reason).toBe('offline');
    expect(log.messages('error').some((m) => m.startsWith('AuthClient.interceptor: retry after 401 failed: '))).toBe(true);
  });

  it('closes the gate as authUnavailable when the status route refuses a fresh token', async () => {
    await pair();
    // On this route a 401 that outlives a fresh token is a verdict on the token itself, so it
    // closes the gate, unlike the broadcast route above.
    h.emulator.forceStatus('core', 401, { path: '/api/v1/devices/:id/status' });
    expect((await h.core.get('/api/v1/devices/p/status')).status).toBe(401);
    expect(h.gate.reason).toBe('authUnavailable');
  });

  it('unpairs and clears the credentials when the host refuses them at refresh, keeping the backend choice', async () => {
    const client = await pair(300);
    // Nothing happens until the next refresh presents the stored credentials, which the tick below
    // triggers.
    h.auth.revokeClient(client.id);
    await h.tick(240_000);
    await h.until(() => h.appState.deviceState === DeviceState.unpaired);
    expect(await h.store.read('client_id')).toBeNull();
    expect(await h.store.read('client_plain_secret')).toBeNull();
    expect(await h.store.read('paired_core_url')).toBe(h.emulator.url('core'));
    expect(log.messages('error').some((m) => m.startsWith('AuthSessionManager._refreshToken: credentials rejected during refresh.'))).toBe(true);
    expect(h.services.authClient.hasUsableToken).toBe(false);
  });

  it('drops the answer of an exchange overtaken by new credentials', async () => {
    await pair();
    await h.services.authClient.invalidate();
    const pending = h.services.authClient.token();
    // Raises the generation while the exchange is running. Its reply then finds a different
    // generation, is not cached, and reports nothing to the gate, which is why the gate stays
    // open.
    await h.services.authClient.invalidate();
    await expect(pending).rejects.toThrow(new AuthException('AuthClient: credentials rotated during token exchange'));
    expect(h.services.authClient.hasUsableToken).toBe(false);
    expect(h.gate.isOpen).toBe(true);
  });
});

describe('the token exchange reply', () => {
  const refused = (message?: string): EmulatorReply => ({ status: 400, json: message === undefined ? { status: false } : { status: false, message } });
  // Only a 400 with one of the two known messages means rejected credentials; every other bad
  // reply stays an ordinary API error.
  it.each<[string, EmulatorReply, Error]>([
    ['400 invalid_grant', refused('invalid_grant'), new InvalidClientException('AuthClient: AuthN rejected the stored credentials (invalid_grant)', 400)],
    ['400 invalid_client', refused('invalid_client'), new InvalidClientException('AuthClient: AuthN rejected the stored credentials (invalid_client)', 400)],
    ['400 with another message', refused('invalid_request'), new ApiException('AuthClient.token: HTTP 400, invalid_request', 400)],
    ['400 without a message', refused(), new ApiException('AuthClient.token: HTTP 400', 400)],
    ['an empty access token', { status: 200, json: { status: true, data: { access_token: '', expires_in: 60 } } }, new ApiException('AuthClient.token: malformed payload', 200)],
    ['data that is not an object', { status: 200, json: { status: true, data: 'token' } }, new ApiException('AuthClient.token: malformed payload', 200)],
  ])('%s', async (_label, reply, expected) => {
    await pair();
    // Set after pairing, which needs a genuine token reply.
    h.emulator.route('authn', 'POST', '/api/v1/oauth/token', () => reply);
    // Forced, because pairing left a usable token. An unexpected success becomes null and fails
    // the instance check.
    const failure: unknown = await h.services.authClient.token(true).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toMatchObject({ message: expected.message, code: (expected as ApiException).code });
    // The instance check above also accepts subclasses; this one catches an ordinary failure
    // reported as rejected credentials.
    expect(failure instanceof InvalidClientException).toBe(expected instanceof InvalidClientException);
  });
});

describe('requests while the gate is closed', () => {
  it('refuses a token exchange at once; only the bearer-only client still carries a cached token', async () => {
    await pair();
    const external = Http.build(() => h.env.coreBase, { timers: h.timers }).client.addInterceptor(h.services.authClient.bearerOnlyInterceptor());
    await h.emulator.stop('core');
    await expect(broadcast()).rejects.toThrow();
    expect(h.gate.reason).toBe('offline');
    // With the backend reachable again, the refusals below come from the gate and not from the
    // network.
    await h.emulator.restart('core');

    await expect(h.services.authClient.token(true)).rejects.toBeInstanceOf(BackendUnavailableException);
    await expect(broadcast()).rejects.toMatchObject({ error: expect.any(BackendUnavailableException) as unknown });
    // A usable cached token is enough for this client, even with the gate closed.
    expect((await external.get('/api/v1/devices/p/broadcast')).status).toBe(200);
    expect(h.emulator.requests({ service: 'core' }).at(-1)?.headers.authorization).toMatch(/^Bearer /);
  });

  it('sends no token to the external-data service of a self-hosted backend', async () => {
    await pair();
    const external = Http.build(() => h.env.coreBase, { timers: h.timers }).client.addInterceptor(h.services.authClient.bearerOnlyInterceptor());
    // Changed after the interceptor was built, which works because the choice is read on each
    // request.
    Object.defineProperty(h.env, 'isCustom', { get: () => true });
    await external.get('/api/v1/devices/p/broadcast');
    expect(h.emulator.requests({ service: 'core' }).at(-1)?.headers.authorization).toBeUndefined();
  });
});
