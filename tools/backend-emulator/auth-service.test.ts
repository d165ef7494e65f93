/*
 * Exercises the emulated authentication service over real HTTP, with its clock under the test's
 * control. Each test gets a fresh emulator and service, closed afterwards, so claims and tokens do
 * not carry over. Device and token requests go through post(), while some steps act directly on
 * the service object to set up replies, approvals or revocations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';

let emulator: BackendEmulator;
let auth: AuthService;
/**
 * The service reads this through a closure, so raising it ages claims at once, without waiting.
 */
let now: number;

beforeEach(async () => {
  now = Date.UTC(2026, 4, 1);
  emulator = await BackendEmulator.start({ services: ['authn'] });
  auth = AuthService.register(emulator, { now: () => now, claimLifetimeMs: 300_000 });
});
afterEach(() => emulator.close());

/**
 * Error statuses are returned rather than thrown, so tests can check refusals too. Without a body,
 * neither a content type nor content is sent. Every reply must be JSON, or reading it rejects.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; json: { status: boolean; message?: string; data: Record<string, unknown> } }> {
  const response = await fetch(emulator.url('authn') + path, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as never };
}

describe('the emulated authentication service', () => {
  it('walks a claim from pending to approved through the control call, then exchanges and revokes', async () => {
    const created = (await post('/api/v1/devices/claim')).json.data;
    expect(created).toMatchObject({ status: 'pending', expires_at: new Date(now + 300_000).toISOString() });
    const deviceCode = created['device_code'];

    // The code is sent in lower case to show that approval ignores case; approving the same claim
    // again then conflicts with 409.
    const approved = await post('/emulator/claims/approve', { user_code: String(created['user_code']).toLowerCase() });
    expect(approved.status).toBe(200);
    expect((await post('/emulator/claims/approve', { user_code: created['user_code'] })).status).toBe(409);

    const polled = (await post('/api/v1/devices/poll', { device_code: deviceCode })).json.data;
    const client = polled['oauth_client'] as Record<string, string>;
    expect(polled['status']).toBe('approved');
    // Comparing the key list checks the order of the fields in the reply as well as their names.
    expect(Object.keys(client)).toEqual(['name', 'id', 'plain_secret', 'tenant_id', 'owner_id']);

    // The lifetime goes out as the text "60", not a number, and a null token type leaves that
    // field out, which the exact comparison below confirms.
    auth.setTokenReply({ expiresIn: '60', tokenType: null });
    const body = { client_id: client['id'], client_secret: client['plain_secret'], tenant_id: client['tenant_id'] };
    const token = (await post('/api/v1/oauth/token', body)).json.data;
    expect(token).toEqual({ access_token: expect.any(String) as unknown, expires_in: '60' });
    expect(auth.acceptsAuthorization(`bearer ${String(token['access_token'])}`)).toBe(true);

    // Revoking works both ways: the token already issued stops being accepted, and the same
    // credentials can no longer obtain another.
    auth.revokeClient(String(client['id']));
    expect(auth.acceptsAuthorization(`Bearer ${String(token['access_token'])}`)).toBe(false);
    expect(await post('/api/v1/oauth/token', body)).toMatchObject({ status: 400, json: { message: 'invalid_client' } });
  });

  it('expires an unapproved claim after its server lifetime, and can withhold the credentials of an approval', async () => {
    const first = (await post('/api/v1/devices/claim')).json.data;
    // Lands exactly on the expiry time, not past it, so this pins the boundary: a claim is already
    // expired at 300,000 ms.
    now += 300_000;
    expect((await post('/api/v1/devices/poll', { device_code: first['device_code'] })).json.data['status']).toBe('expired');

    const second = (await post('/api/v1/devices/claim')).json.data;
    auth.approve(String(second['user_code']), { omitClient: true });
    const withheld = (await post('/api/v1/devices/poll', { device_code: second['device_code'] })).json.data;
    expect([withheld['status'], withheld['oauth_client']]).toEqual(['approved', undefined]);
    // The earlier poll without credentials does not use up the approval; once released, the next
    // poll for the same device code delivers them.
    auth.releaseClient(String(second['user_code']));
    expect((await post('/api/v1/devices/poll', { device_code: second['device_code'] })).json.data['oauth_client']).toBeDefined();
  });
});
