/*
 * Drives `PairingBridge` through a real `BridgeServer` and `BridgeClient` joined by an in-memory
 * pair, so calls and values take the route a screen's would. Before each test a new harness,
 * bridge and server are built, with fixtures filling the parts of the contract that pairing does
 * not serve. The tests connect one or more screens, call the pairing and backend handlers, and
 * compare the mirrored values with the harness's app state, emulator and store. The bridge shares
 * the harness's timers, so claim ages are measured on the same clock that the tests move.
 */
import { sampleValues } from '../../common/testing/fake-engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { idleDownloads } from '../../common/bridge/bridge-contract';
import { BridgeServer, type BridgeValueSource } from '../../common/bridge/bridge-server';
import { refusingMaintenanceHandlers } from '../../common/testing/maintenance-fixtures';
import { emptyContent, ignoringPlaybackHandlers } from '../../common/testing/playback-fixtures';
import { refusingFrameHandlers } from '../../common/testing/frame-fixtures';
import { unservedHostChannelHandlers } from '../../common/testing/host-channel-fixtures';
import { refusingMpvHandlers } from '../../common/testing/mpv-fixtures';
import { createMemoryBridgePair } from '../../common/testing/memory-bridge-pair';
import { InvalidStateException } from '../../common/core/app-exception';
import { AppUpdateProgress } from '../../common/state/app-update-progress';
import { AppUpdateStatus } from '../../common/state/app-update-status';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { PairingBridge } from './pairing-bridge';

// The pairing side of the bridge against the emulator's authentication service
// over real HTTP, with the screen's end of the bridge in memory.

let harness: IdentityHarness;
let bridge: PairingBridge;
let server: BridgeServer;
let updates: AppUpdateStatus;

/**
 * A source that never changes: it gives the same value at each read, drops the listener it is
 * handed, and returns an unsubscribe that does nothing.
 */
const unused = <T>(value: T): BridgeValueSource<T> => ({ get: () => value, subscribe: () => () => {} });

beforeEach(async () => {
  harness = await IdentityHarness.start();
  updates = new AppUpdateStatus();
  bridge = new PairingBridge({
    appState: harness.appState,
    env: harness.env,
    appUpdateStatus: updates,
    timers: harness.timers,
    // Runs only when a screen calls `open`, not while the bridge is being built.
    createController: () => harness.services.createPairingController(),
    saveBackend: () => harness.services.deviceRepository.saveBackend(),
  });
  // The spread order matters: the bridge's own handlers and values come last, so they win over a
  // fixture entry under the same key.
  server = new BridgeServer(
    {
      log: { write: () => null, readLatestLog: () => null },
      ...refusingMaintenanceHandlers,
      ...ignoringPlaybackHandlers,
      ...refusingFrameHandlers,
      ...unservedHostChannelHandlers,
      ...refusingMpvHandlers,
      ...bridge.handlers,
    },
    {
      appState: unused({
        revision: 1,
        deviceState: 'unpaired',
        message: null,
        setting: { id: 1, isDebugPanelVisible: null, backgroundColor: 0, language: 'fr' },
        outOfHours: false,
        playerConfig: null,
      }),
      env: unused(sampleValues().env),
      timeZone: unused(null),
      content: unused(emptyContent),
      playback: unused(sampleValues().playback),
      errorLines: unused([]),
      screenRotation: unused(0),
      standby: unused(false),
      version: unused(null),
      residentMemoryBytes: unused(0),
      pageTokenHost: unused(''),
      maintenanceFacts: unused(sampleValues().maintenanceFacts),
      resetDeadline: unused(null),
      playStatsRevision: unused(0),
      downloads: unused(idleDownloads),
      usbExport: unused(null),
      ...bridge.values,
    },
  );
});

afterEach(async () => {
  await harness.close();
});

/**
 * Attaches one more screen to the shared server. A second call makes a separate connection, which
 * is how a test can check that a controller belongs to the connection that opened it.
 */
function connect() {
  const pair = createMemoryBridgePair();
  server.accept(pair.server);
  const client = new BridgeClient(pair.client);
  return { client, pair };
}

describe('pairing over the bridge', () => {
  it('mirrors the claim of the open controller without its device code, then pairs on approval', async () => {
    const { client } = connect();
    await client.whenSnapshot();
    expect(client.value('pairing')).toBeNull();

    const { controllerId } = await client.call('pairing', 'open', {});
    await client.call('pairing', 'start', { controllerId });
    // Read straight after `start` resolves, with no wait between, so the changed view has to reach
    // the client before the call's answer does.
    const view = client.value('pairing');
    const claim = harness.auth.claims.at(-1)!;
    expect(view).toMatchObject({ controllerId, userCode: claim.userCode, status: 'pending', isBusy: false, errorKey: null, claimAgeMs: 0 });
    // The view is searched as text, so the device code would be found under any key, not just an
    // expected one.
    expect(JSON.stringify(view)).not.toContain(claim.deviceCode);
    expect(harness.appState.deviceState).toBe('pairing');

    harness.auth.approve(claim.userCode);
    // The device learns of the approval by polling, so time has to move first; `until` then waits
    // for the real HTTP answer to reach the app state.
    await harness.tick(5_000);
    await harness.until(() => harness.appState.deviceState === 'active');
  });

  it('disposes what a connection opened when it closes, and refuses another connection its controller', async () => {
    const first = connect();
    const { controllerId } = await first.client.call('pairing', 'open', {});
    await first.client.call('pairing', 'start', { controllerId });

    const second = connect();
    // Knowing the id is not enough: the lookup also takes the calling connection, and this one did
    // not open the controller.
    await expect(second.client.call('pairing', 'cancel', { controllerId })).rejects.toBeInstanceOf(InvalidStateException);

    first.client.close();
    await harness.until(() => bridge.openCount === 0);
    await second.client.whenSnapshot();
    // The second screen mirrors the newest controller whoever opened it, so its value has to fall
    // back to null once none is left.
    await harness.until(() => second.client.value('pairing') === null);
    // No poll runs for a controller whose screen has gone.
    const polls = harness.emulator.requests({ service: 'authn', path: '/api/v1/devices/poll' }).length;
    // Three times the 5 s that were enough to pick up the approval in the test above, so a
    // controller still polling would raise the count.
    await harness.tick(15_000);
    expect(harness.emulator.requests({ service: 'authn', path: '/api/v1/devices/poll' })).toHaveLength(polls);
  });

  // The last two columns are the expected front and authentication bases; null means the harness
  // supplies them. In the custom row the front host is given with a scheme and a path and comes
  // back without the path, while the authentication host keeps its port 8443.
  it.each([
    ['a custom backend', { env: 'custom' as const, hosts: { front: 'https://example.test/x', core: 'core.example.test', authn: 'authn.example.test:8443', viewer: 'quillet.example.test' } }, 'https://example.test', 'https://authn.example.test:8443'],
    ['a named environment', { env: 'staging' as const }, null, null],
  ])('switches to %s and drops the frozen URLs', async (_label, choice, front, authn) => {
    // Set first so that the choice has something to drop; without this the null check below would
    // prove nothing.
    harness.env.useFrozenUrls('https://old-authn.test', 'https://old-core.test', 'https://old-front.test');
    const { client } = connect();
    const { frontBase } = await client.call('backend', 'choose', choice);
    const backend = client.value('backend')!;
    expect(backend.frontBase).toBe(frontBase);
    expect(backend.frontBase).toBe(front ?? harness.env.frontUrlFor('staging') ?? harness.env.frontUrlFor('prod'));
    expect(backend.authnBase).toBe(authn ?? harness.emulator.url('authn'));
    expect(harness.env.frozenFrontUrl).toBeNull();
    // `choose` switches the running `Env`; `persist` is the call that stores it, and the stored
    // front URL must equal the one `choose` answered.
    expect(await client.call('backend', 'persist', {})).toEqual({ saved: true });
    expect(await harness.store.read('paired_front_url')).toBe(frontBase);
  });

  // The first two rows fail on their hosts while the device is unpaired. The third names a valid
  // environment and is refused for the device state alone.
  it.each([
    ['invalid custom hosts', 'unpaired', { env: 'custom' as const, hosts: { front: '10.0.0.1', core: 'c.test', authn: 'a.test', viewer: 'v.test' } }],
    ['custom without hosts', 'unpaired', { env: 'custom' as const }],
    ['any choice on a paired device', 'active', { env: 'staging' as const }],
  ])('refuses %s and leaves the backend alone', async (_label, state, choice) => {
    if (state === 'active') harness.appState.setDeviceState('active');
    const before = harness.env.authnBase;
    const { client } = connect();
    await expect(client.call('backend', 'choose', choice)).rejects.toBeInstanceOf(InvalidStateException);
    // Unchanged because both refusals are thrown before the `Env` is touched.
    expect(harness.env.authnBase).toBe(before);
  });

  it('mirrors the application update progress', async () => {
    const { client } = connect();
    await client.whenSnapshot();
    updates.value = new AppUpdateProgress('downloading', '2.1.0', 512, 1024);
    // The progress arrives as a pushed change, not as the answer to a call, so the test waits for
    // it to show up at the client.
    await harness.until(() => client.value('appUpdate')?.phase === 'downloading');
    expect(client.value('appUpdate')).toEqual({ phase: 'downloading', version: '2.1.0', receivedBytes: 512, totalBytes: 1024 });
  });
});
