import { describe, expect, it } from 'vitest';
import { type AppException } from '../../common/core/app-exception';
import { Result } from '../../common/core/result';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ServiceRegistry } from '../core/services/service-registry';
import { SecureStore } from '../identity/secure-store';
import { ChannelError } from '../platform/host-channel';
import { TeamViewerService } from '../platform/services/team-viewer-service';
import { composeLinuxHost } from '../platform/testing/platform-composition';
import { TeamViewerHostStandIn } from '../platform/testing/team-viewer-host-stand-in';
import { memorySecureStore } from '../testing/memory-secure-store.test-support';
import { TeamViewerAssignment } from './team-viewer-assignment';
import { TeamViewerAssignmentRecord } from './team-viewer-assignment-record';
import { TeamViewerAssignmentStore } from './team-viewer-assignment-store';

const log = captureLog('info');

const configId = 'k3wp8rz';
const hostPackage = 'com.example.assistance.host';
/**
 * `Date.UTC` counts months from 0, so the 5 is June and the 0 below is January.
 */
const installedAtMs = Date.UTC(2025, 5, 1);
const startMs = Date.UTC(2026, 0, 15, 12);

interface Rig {
  readonly assignment: TeamViewerAssignment;
  readonly appState: AppState;
  readonly host: TeamViewerHostStandIn;
  readonly stored: Map<string, string>;
  /** How often the record was read from the store. */
  readonly reads: () => number;
  /** Leaves pairing and enters it again. */
  readonly pairAgain: () => Promise<void>;
  readonly registry: ServiceRegistry;
  /**
   * Left writable so that a test can move time between two proposals; the assignment reads it
   * afresh at each call of `nowUtcMs`.
   */
  clock: number;
}

/**
 * The assignment on this host's platform layer, the remote-assistance channel
 * answered by the stand-in, an in-memory store and a clock the test sets.
 */
function rig(options: { readonly installed?: boolean; readonly stored?: object | string; readonly language?: string; readonly configId?: string } = {}): Rig {
  const host = new TeamViewerHostStandIn();
  // Leaving the option out installs the host; only an explicit false gives a device without one.
  if (options.installed !== false) host.install({ packageName: hostPackage, installedAtMs, versionName: '15.2' });
  const composition = composeLinuxHost({ channels: 'linux', teamViewer: host });
  const registry = composition.registry;
  const appState = registry.registerSingleton(AppState, new AppState('vq'));
  // The language decides the label of the way back: 'de' yields 'Zurück zum Player', 'en' 'Back to
  // the player'.
  appState.setting.language = options.language ?? 'en';
  const secure = memorySecureStore();
  // An object is stored as JSON, a string as it stands; without the option the store starts empty.
  if (options.stored !== undefined) secure.values.set('teamviewer_assignment', typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored));
  let reads = 0;
  const store = new TeamViewerAssignmentStore(secure);
  // Bound before `store.load` is replaced: the wrapper needs the original method with its `this`,
  // and looking it up later would find the wrapper itself and recurse without end.
  const load = store.load.bind(store);
  store.load = () => {
    reads += 1;
    return load();
  };
  // `nowUtcMs` refers to `r` while `r` is still being built. That works because the clock is first
  // asked after this statement; a call from within the constructor would throw.
  const r: Rig = {
    assignment: new TeamViewerAssignment({ configId: options.configId ?? configId, store, nowUtcMs: () => r.clock }),
    appState,
    host,
    stored: secure.values,
    reads: () => reads,
    pairAgain: async () => {
      // Passing through unpaired makes a second call a real new entry into pairing, not the same
      // state set twice.
      appState.setDeviceState(DeviceState.unpaired);
      appState.setDeviceState(DeviceState.pairing);
      await r.assignment.proposeIfDue();
    },
    clock: startMs,
    registry,
  };
  // Comes after AppState is registered and its language set, so the assignment finds both in the
  // registry it is given.
  r.assignment.bootstrap(registry);
  return r;
}

/**
 * The proposal time lies 86,400,000 ms, one day, before the rig's clock, so an old marker can be
 * told from one written during the test.
 */
const covering = { config_id: configId, host_package: hostPackage, host_installed_at_ms: installedAtMs, proposed_at_ms: startMs - 86_400_000 };
/**
 * With nothing stored the text 'null' is parsed, which is valid JSON, whereas parsing undefined
 * would throw.
 */
const storedRecord = (r: Rig) => TeamViewerAssignmentRecord.fromJson(JSON.parse(r.stored.get('teamviewer_assignment') ?? 'null'));

describe('TeamViewerAssignment', () => {
  it('does nothing on pairing without a host, and the manual proposal answers that there is none', async () => {
    const r = rig({ installed: false });
    await r.pairAgain();
    expect(r.host.assigned).toEqual([]);
    const answer = await r.assignment.proposeNow();
    // An unexpected Ok is compared as it is, so the failure message shows the answer instead of a
    // missing error.
    expect(answer.isErr() ? answer.error.message : answer).toBe('TeamViewerService.assign no TeamViewer Host');
    expect(r.host.assigned).toEqual([]);
    expect(r.stored.size).toBe(0);
    expect(log.messages('warning')).toEqual(['TeamViewerAssignment: no TeamViewer Host to assign with']);
  });

  it.each([
    ['the same host for the same configuration', covering],
    ['the install time as a numeric text', { ...covering, host_installed_at_ms: String(installedAtMs) }],
  ])('proposes nothing when the stored record covers %s, and checks no more in this run', async (_label, stored) => {
    const r = rig({ stored });
    await r.pairAgain();
    await r.pairAgain();
    expect(r.host.assigned).toEqual([]);
    // Two pairings, one read: the outcome of the first check holds for the rest of the run.
    expect(r.reads()).toBe(1);
  });

  // Each row breaks one condition of `covers` or leaves no usable record. One millisecond of
  // difference in the install time is enough, and a record with only `config_id` makes `fromJson`
  // answer null, which counts as none.
  it.each([
    ['a host installed again since', { ...covering, host_installed_at_ms: installedAtMs - 1 }, {}],
    ['another host package', { ...covering, host_package: 'com.example.other' }, {}],
    ['a build with another configuration', covering, { configId: 'a1b2c3d' }],
    ['no record', undefined, {}],
    ['an unreadable record', { config_id: configId }, {}],
  ])('proposes once on pairing for %s, and remembers it', async (_label, stored, extra) => {
    const r = rig({ stored, language: 'de', ...extra });
    const id = 'configId' in extra ? extra.configId : configId;
    await r.pairAgain();
    await r.pairAgain();
    // The row built with 'a1b2c3d' still sees the constant `configId` arrive at the host, while
    // the stored record below carries 'a1b2c3d': the option marks the record and does not choose
    // what the host receives.
    expect(r.host.assigned).toEqual([{ configId, returnAfterMs: 120_000, backLabel: 'Zurück zum Player', askOverlay: false }]);
    expect(storedRecord(r)).toEqual(new TeamViewerAssignmentRecord(id, hostPackage, installedAtMs, startMs));
    // Pins key names and order as text: a renamed key would make records kept by earlier runs
    // unreadable, and the proposal would be repeated.
    expect(r.stored.get('teamviewer_assignment')).toBe(
      `{"config_id":"${id}","host_package":"${hostPackage}","host_installed_at_ms":${installedAtMs},"proposed_at_ms":${startMs}}`,
    );
    expect(log.messages('info')).toContain(
      `TeamViewerAssignment: automatic assignment opened in ${hostPackage} 15.2, waiting for the installer to confirm`,
    );
  });

  it.each<[string, boolean | null | ChannelError, string, string]>([
    ['Ok(false)', false, 'info', 'TeamViewerAssignment: automatic assignment not opened, no overlay permission to come back to the player'],
    ['an empty reply', null, 'info', 'TeamViewerAssignment: automatic assignment not opened, no overlay permission to come back to the player'],
    ['a failure of the host', new ChannelError('busy', 'host busy'), 'warning', 'TeamViewerAssignment: automatic assignment failed: TeamViewerService.assign failed: busy: host busy'],
  ])('stores nothing after %s, and proposes again at the next pairing', async (_label, answer, level, line) => {
    const r = rig();
    r.host.answerAssign(answer);
    await r.pairAgain();
    // Only a true answer leaves a marker, and the run is not counted as covered, so the next
    // pairing asks again; the refused attempt is the first of the two assignments counted below.
    expect(r.stored.size).toBe(0);
    expect(log.messages(level as 'info')).toContain(line);
    r.host.answerAssign(true);
    await r.pairAgain();
    expect(r.host.assigned).toHaveLength(2);
    expect(storedRecord(r)?.proposedAt).toBe(startMs);
  });

  it('makes one assignment for two quick manual proposals, asking for the permission to come back, whatever the record says', async () => {
    const r = rig({ stored: covering });
    // Neither call is awaited before the other, so the second meets the first still pending and
    // gets the very same promise.
    const [a, b] = [r.assignment.proposeNow(), r.assignment.proposeNow()];
    expect(a).toBe(b);
    expect((await a).isOk() && (await a).unwrap()).toBe(true);
    expect(r.host.assigned).toEqual([{ configId, returnAfterMs: 120_000, backLabel: 'Back to the player', askOverlay: true }]);
    expect(log.messages('info')).toContain(`TeamViewerAssignment: manual assignment opened in ${hostPackage} 15.2, waiting for the installer to confirm`);
    // A manual proposal covers this run too.
    await r.pairAgain();
    expect(r.host.assigned).toHaveLength(1);
  });

  it('answers no last proposal for a record without one, then the new time without reading the store again', async () => {
    // Drops only the proposal time; `fromJson` still accepts such a record, with `proposedAt`
    // null.
    const { proposed_at_ms: _none, ...withoutTime } = covering;
    const r = rig({ stored: withoutTime });
    expect(await r.assignment.lastProposedAt()).toBeNull();
    // Counted after the first lookup, so the equality below shows that neither the proposal nor
    // the second lookup went back to the store.
    const readsBefore = r.reads();
    r.clock = startMs + 5_000;
    expect((await r.assignment.proposeNow()).unwrap()).toBe(true);
    expect(await r.assignment.lastProposedAt()).toBe(startMs + 5_000);
    expect(r.reads()).toBe(readsBefore);
  });

  it('reads the last proposal from the stored record', async () => {
    expect(await rig({ stored: covering }).assignment.lastProposedAt()).toBe(covering.proposed_at_ms);
    expect(await rig().assignment.lastProposedAt()).toBeNull();
  });

  it('stands the automatic proposal aside while a manual one is pending', async () => {
    let open: (answer: Result<boolean, AppException>) => void = () => {};
    const registry = new ServiceRegistry();
    const assigned: boolean[] = [];
    const service: TeamViewerService = {
      findHost: () => Promise.resolve({ installedAt: installedAtMs, packageName: hostPackage, version: null }),
      assign: (askOverlay) => {
        assigned.push(askOverlay);
        // Hands the resolver to the test, which keeps the manual proposal pending until `open` is
        // called.
        return new Promise((resolve) => (open = resolve));
      },
      deviceAlias: () => Promise.resolve(null),
    };
    registry.registerSingleton(TeamViewerService, service);
    const appState = registry.registerSingleton(AppState, new AppState('vq'));
    const stored = memorySecureStore();
    const assignment = new TeamViewerAssignment({ configId, store: new TeamViewerAssignmentStore(stored), nowUtcMs: () => startMs });
    assignment.bootstrap(registry);

    // Not awaited here: the promise settles only after `open` further down, so waiting now would
    // hang the test.
    const manual = assignment.proposeNow();
    appState.setDeviceState(DeviceState.pairing);
    await assignment.proposeIfDue();
    expect(log.messages('info')).toEqual(['TeamViewerAssignment: automatic assignment skipped, manual one pending']);
    open(Result.ok(true));
    expect((await manual).unwrap()).toBe(true);
    expect(assigned).toEqual([true]);
    expect(log.messages('info').at(-1)).toBe(`TeamViewerAssignment: manual assignment opened in ${hostPackage} ?, waiting for the installer to confirm`);
  });
  it('warns when the marker could not be kept; the run is covered all the same', async () => {
    const r = rig();
    // Reads find nothing and writes reject, so the time expected at the end can only come from
    // memory.
    const refusing = new TeamViewerAssignmentStore(new SecureStore({ read: () => Promise.resolve(null), write: () => Promise.reject(new Error('disk full')), delete: async () => {} }));
    const assignment = new TeamViewerAssignment({ configId, store: refusing, nowUtcMs: () => startMs });
    assignment.bootstrap(r.registry);
    expect((await assignment.proposeNow()).unwrap()).toBe(true);
    expect(log.messages('warning')).toEqual(['TeamViewerAssignment: marker not persisted, proposed again next time']);
    expect(await assignment.lastProposedAt()).toBe(startMs);
  });
});

describe('TeamViewerAssignmentStore', () => {
  // The first text is valid JSON without an install time, so `fromJson` answers null and a warning
  // follows; the second is cut off, so `JSON.parse` throws and the catch logs an error.
  it.each([
    ['a record that does not read', '{"config_id":"k3wp8rz","host_package":"p"}', 'warning', 'TeamViewerAssignmentStore: unreadable record ignored'],
    ['a text that is no JSON', '{"config_id":', 'error', 'TeamViewerAssignmentStore: load failed'],
  ])('gives none for %s, with a line', async (_label, text, level, line) => {
    const secure = memorySecureStore(new Map([['teamviewer_assignment', text]]));
    expect(await new TeamViewerAssignmentStore(secure).load()).toBeNull();
    expect(log.lines.filter((l) => l.level === level).map((l) => l.message)).toEqual([line]);
  });
});
