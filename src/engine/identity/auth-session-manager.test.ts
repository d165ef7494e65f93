/*
 * Drives the session manager through pairing, first-token failure, refresh, backoff and operating
 * hours on a hand-moved clock. The real device repository and gate run on in-memory storage and
 * seeded randomness, while a scripted `auth` stands in for the token exchange. Each test queues
 * its replies in `answers`, moves `timers`, then checks `calls`, the device state or the log.
 * `beforeEach` replaces this shared state, so it has to run before `manager()` reads it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, InvalidStateException, NetworkException } from '../../common/core/app-exception';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { BackendGate } from '../core/gate/backend-gate';
import { seededRandom, type RandomSource } from '../core/retry/random-source';
import { type AuthRepository } from './auth-repository';
import { AuthSessionManager, type ConnectionType } from './auth-session-manager';
import { DeviceClient } from './device-client';
import { DeviceRepositoryImpl } from './device-repository';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from './secure-store';
import { Token } from './token';

const log = captureLog();
const client = new DeviceClient('Lobby', 'cid', 'secret', 'tenant', 'owner');
const s = 1000;

let timers: ManualTimerSource;
let appState: AppState;
let map: Map<string, string>;
/**
 * Keys whose writes reject, to imitate storage that fails for one credential while the others are
 * kept.
 */
let refuse: Set<string>;
/**
 * Replies in the order they are used up. A refresh normally takes two, one for the unforced look
 * and one for the forced exchange.
 */
let answers: Array<(force: boolean) => Promise<Token>>;
/**
 * The `forceRefresh` value of each token request, in order, so `[false, false, true]` reads as
 * first token, unforced look, forced exchange.
 */
let calls: boolean[];
let network: (type: ConnectionType) => void;

const auth: AuthRepository = {
  getToken: (force = false) => {
    calls.push(force);
    const next = answers.shift();
    // A request nobody scripted fails with a plain `Error`, which the manager does not handle as
    // an `AppException`, so a surplus call does not pass for a backend failure.
    return next ? next(force) : Promise.reject(new Error('no scripted answer'));
  },
  invalidate: () => Promise.resolve(),
};
let last: Token | null = null;
/** A new token of this lifetime. */
const token = (lifeS: number) => () => Promise.resolve((last = new Token(`t${calls.length}`, 'Bearer', timers.now() + lifeS * s)));
/** The cached token again (an unforced call before expiry). */
const same = () => () => (last ? Promise.resolve(last) : Promise.reject(new Error('no token yet')));
/**
 * The rejection is made when the reply is used, not when it is queued, so an unused one raises no
 * unhandled rejection.
 */
const fail = (error: Error) => () => Promise.reject(error);

function manager(random: RandomSource = seededRandom(5)): AuthSessionManager {
  const store = new SecureStore({
    read: (k) => Promise.resolve(map.get(k) ?? null),
    write: (k, v) => (refuse.has(k) ? Promise.reject(new Error('EIO')) : (map.set(k, v), Promise.resolve())),
    delete: (k) => (map.delete(k), Promise.resolve()),
  });
  const local = { env: 'local', authnUrl: 'a', coreUrl: 'c', frontUrl: 'f', viewerUrl: null };
  // Claim calls reject because these tests hand over credentials directly and need no claim.
  const repo = new DeviceRepositoryImpl({ createClaim: () => Promise.reject(new Error()), pollClaim: () => Promise.reject(new Error()) }, store, () => local);
  return new AuthSessionManager({
    deviceRepository: repo,
    authRepository: auth,
    appState,
    gate: new BackendGate({ clock: timers, random: seededRandom(3) }),
    // Keeps the manager's listener in `network`, so a test can report a connection change by
    // calling it. It is set only once `bootstrap` has subscribed.
    watchConnectionType: (listener) => ((network = listener), () => undefined),
    timers,
    random,
  });
}

function storeCredentials(): void {
  for (const [k, v] of Object.entries({ client_id: 'cid', client_plain_secret: 's', tenant_id: 't', player_id: 'p' })) map.set(k, v);
}

beforeEach(() => {
  timers = new ManualTimerSource();
  appState = new AppState('vq');
  map = new Map();
  refuse = new Set();
  answers = [];
  calls = [];
  last = null;
});

describe('AuthSessionManager', () => {
  it('stays paired while the first token cannot be had, retries at the next probe or when a network comes back', async () => {
    storeCredentials();
    answers.push(fail(new NetworkException('AuthClient.token: network failure')), fail(new NetworkException('AuthClient.token: network failure')), token(3600));
    const m = manager();
    await m.bootstrap();
    expect(appState.deviceState).toBe(DeviceState.paired);
    expect(appState.message).toBe('AuthClient.token: network failure');
    // The retry follows the gate's next probe, whose time is jittered, so the test brackets it:
    // nothing by 59 s, done by 91 s.
    await timers.advanceAsync(59 * s);
    expect(calls).toHaveLength(1);
    await timers.advanceAsync(32 * s);
    expect(calls).toHaveLength(2);

    // Losing the network must not use up the pending retry; only a usable connection type brings
    // it forward.
    network('none');
    await timers.advanceAsync(0);
    expect(calls).toHaveLength(2);
    network('wifi');
    await timers.advanceAsync(0);
    expect(calls).toHaveLength(3);
    expect(appState.deviceState).toBe(DeviceState.active);
  });

  it.each([
    [20, 10 * s],
    [60, 10 * s],
    [300, 210 * s],
  ])('arms the refresh of a %i s token after at least %i ms and before its usable end', async (lifeS, earliest) => {
    storeCredentials();
    answers.push(token(lifeS));
    await manager().bootstrap();
    answers.push(same(), token(lifeS));
    await timers.advanceAsync(earliest - 1);
    expect(calls).toEqual([false]);
    // Moves the clock to exactly the usable end, or to the 10 s floor if that is later. For 300 s:
    // 209.999 s have passed, then 60.001 s more make 270 s, which is 30 s before expiry.
    await timers.advanceAsync(Math.max(lifeS * s - 30 * s - earliest, 0) + 1);
    expect(calls).toEqual([false, false, true]);
  });

  // With no jitter the first refresh of a 3600 s token runs at 3510 s, and the waits after
  // failures are 60 s and 120 s. With the most jitter it runs at 3539 s, so only 31 s remain to
  // the usable end at 3570 s and the longer backoff is cut to that.
  it.each([
    ['the least jitter', 0, [60 * s, 120 * s]],
    ['the most jitter, capped at the usable end', 29_999, [31 * s]],
  ])('backs off after failed refreshes with %s', async (_label, jitter, delays) => {
    storeCredentials();
    answers.push(token(3600));
    // One source serves two draws with different bounds, so the value is held below each bound:
    // 29,999 becomes 29 for the refresh jitter in seconds.
    await manager({ nextInt: (bound) => Math.min(jitter, bound - 1) }).bootstrap();
    const server = () => fail(new ApiException('AuthClient.token: HTTP 500', 500));
    answers.push(same(), server(), same(), server(), same(), server());
    const due = (): number => (timers.nextDue() ?? 0) - timers.now();
    await timers.advanceAsync(due());
    for (const delay of delays) {
      expect(due()).toBe(delay);
      await timers.advanceAsync(due());
    }
    // One warning comes from the planned refresh itself and one from each retry after it.
    expect(log.messages('warning').filter((m) => m.startsWith('AuthSessionManager._refreshToken: refresh failed, keeping creds: '))).toHaveLength(delays.length + 1);
  });

  it('pauses a refresh that falls due out of hours and refreshes at once when the hours begin', async () => {
    storeCredentials();
    answers.push(token(300));
    await manager().bootstrap();
    appState.setOutOfHours(true);
    // A 300 s token is due between 210 s and 239 s, so by 240 s the refresh has come up and been
    // paused.
    await timers.advanceAsync(240 * s);
    expect(calls).toHaveLength(1);
    expect(log.messages('info')).toContain('AuthSessionManager: out of hours, token refresh paused');
    answers.push(same(), token(300));
    appState.setOutOfHours(false);
    await timers.advanceAsync(0);
    expect(calls).toEqual([false, false, true]);
  });

  it('refuses a pairing whose credentials the store did not keep, leaving no credential behind', async () => {
    refuse.add('tenant_id');
    const m = manager();
    await m.bootstrap();
    await expect(m.handleNewClient(client)).rejects.toThrow(new InvalidStateException('AuthSessionManager: secure storage did not persist the credentials'));
    expect(appState.deviceState).toBe(DeviceState.unpaired);
    // `tenant_id` is left out of the list because its write was refused; the others could have
    // been written and must be gone again.
    expect(['client_name', 'client_id', 'client_plain_secret', 'player_id'].filter((k) => map.has(k))).toEqual([]);
    expect(calls).toHaveLength(0);
  });
});
