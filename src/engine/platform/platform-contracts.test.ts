import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { overrideAppDataFolder } from '../core/files/app-data-folder';
import { type OperationSpec } from './services/platform-operations';
import { contractViolations } from './testing/contracts/platform-contract';
import { platformContracts } from './testing/contracts/platform-contracts';
import { linuxFixtureTree, type LinuxFixtureTree } from './testing/linux-fixture-tree';
import { FakeSu, type FakeSuKnob, installTrapSu, type TrapSu } from './testing/fake-su';
import { type ChannelAnswers, composeLinuxHost, composeRootedDevice, innermostOf, philipsTestSettings, type PlatformComposition } from './testing/platform-composition';
import { composeHisenseDisplay, hisenseServiceModes } from './testing/hisense-display-composition';
import { composePhilipsDisplay } from './testing/philips-display-composition';
import { TeamViewerHostStandIn } from './testing/team-viewer-host-stand-in';

// Every platform service keeps its contract on every composition of the
// platform layer.

const log = captureLog();

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  expect(unhandled).toEqual([]);
});

// The update layers look into the data folder: a folder of the test's own, never the machine's.
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'platform-contracts-'));
  overrideAppDataFolder(dataDir);
});
afterAll(async () => {
  overrideAppDataFolder(null);
  await rm(dataDir, { recursive: true, force: true });
});

// The host's channels answered on a small machine in a folder, power and volume allowed, their programs recorded.
let tree: LinuxFixtureTree;
beforeAll(async () => void (tree = await linuxFixtureTree()));
afterAll(() => tree.remove());

const onTree = (channels: ChannelAnswers) => () =>
  composeLinuxHost({ machine: tree.machine, channels, allowSystemctl: true, allowSystemVolume: true, teamViewer: new TeamViewerHostStandIn().install() });

type Compose = () => PlatformComposition | Promise<PlatformComposition>;

const linuxCompositions: readonly (readonly [string, Compose])[] = [
  ['the Linux host without its channels', () => composeLinuxHost()],
  ['the Linux host with Philips settings and no display', () => composePhilipsDisplay({ display: 'absent' })],
  ['the Linux host with Philips settings and a display without SICP', () => composePhilipsDisplay({ display: 'no-sicp' })],
  ['the Linux host on a Philips display', () => composePhilipsDisplay()],
  ['the Linux host on a Philips display that refuses its storage lock', () => composePhilipsDisplay({ refusesStorageLock: true })],
  ['the Linux host on a Philips display that went mute', () => composePhilipsDisplay({ answers: 'mute' })],
  ['the Linux host on a Philips display that answers NAV to everything', () => composePhilipsDisplay({ answers: 'nav' })],
  ['the Linux host on a machine', onTree('linux')],
  ['the Linux host with every channel failing', onTree('failing')],
  ...hisenseServiceModes.map((mode) => [`the Linux host on a Hisense display (${mode})`, () => composeHisenseDisplay({ mode })] as const),
];

// Every su started sleeps for longer than any test runs; the shell's limit on the manual clock ends the wait.
const timingOut: FakeSuKnob = { pattern: '.*', delayMs: 600_000 };

const onRootedDevice = (uid: number, knobs: readonly FakeSuKnob[] = []) => async () => {
  const su = await FakeSu.create({ uid });
  await su.setKnobs(knobs);
  return composeRootedDevice({ su });
};

const rootedCompositions: readonly (readonly [string, Compose])[] = [
  ['a rooted device', onRootedDevice(0)],
  ['a rooted device without root (uid 2000)', onRootedDevice(2000)],
  ['a rooted device whose su times out', onRootedDevice(0, [timingOut])],
];

async function violationsOn(c: (typeof platformContracts)[number], compose: Compose): Promise<string[]> {
  const composition = await compose();
  try {
    const violations = await contractViolations(c, composition);
    // A composition on an emulated display also reports what broke the display's own rules.
    return [...violations, ...('violations' in composition ? (composition.violations as readonly { event: string; name: string | null }[]).map((v) => `shared folder changed while locked: ${v.event} ${v.name ?? '?'}`) : [])];
  } finally {
    await composition.dispose?.();
  }
}

describe('on this host', () => {
  // The player never starts a su here: one started through the engine's own PATH would be caught.
  let trap: TrapSu;
  beforeAll(async () => void (trap = await installTrapSu()));
  afterAll(async () => {
    const started = trap.starts();
    await trap.remove();
    expect(started).toEqual([]);
  });

  describe.each(linuxCompositions)('on %s', (_name, compose) => {
    it.each(platformContracts.map((c) => [c.name, c] as const))('%s keeps its contract', async (_service, c) => {
      expect(await violationsOn(c, compose)).toEqual([]);
    });
  });
});

describe.each(rootedCompositions)('on %s', (_name, compose) => {
  it.each(platformContracts.map((c) => [c.name, c] as const))('%s keeps its contract', async (_service, c) => {
    expect(await violationsOn(c, compose)).toEqual([]);
  });
});

describe('a layer that throws inside an operation', () => {
  // The operations a layer above the innermost one answers by itself, never asking it: the rooted power's wake
  // alarm and its defaults, what the update layers read of their folders and of the web view's provider, and the
  // release platform, which is not known yet while no Philips display was detected.
  const answeredAbove: Readonly<Record<string, readonly string[]>> = {
    PowerService: ['scheduleWake', 'verifyWake', 'cancelWake', 'wakeHeldWhileOn', 'factoryReset', 'canFactoryReset'],
    AppUpdateService: ['releasePlatform', 'hasDownload', 'discardDownload', 'notAppliedCount', 'rolledBackVersion'],
    WebViewUpdateService: ['hasDownload', 'discardDownload', 'installedVersion'],
  };

  // Every chain with a layer around its innermost one: that layer turns the fault into an Err or a neutral answer.
  const forwarding = platformContracts.filter((c) => 'inner' in (composeLinuxHost({ philips: philipsTestSettings }).registry.get(c.service) as object));

  it.each(forwarding.map((c) => [c.name, c] as const))('shows as an Err in %s', async (_service, c) => {
    // Where no display answers, every Philips layer hands its calls inward.
    const composition = await composePhilipsDisplay({ display: 'absent' });
    onTestFinished(() => composition.dispose());
    const innermost = innermostOf(composition.registry.get(c.service) as object) as Record<string, (...args: unknown[]) => unknown>;
    const operations = Object.entries(c.operations as Readonly<Record<string, OperationSpec>>).filter(([name]) => !answeredAbove[c.name]?.includes(name));
    for (const [name, spec] of operations) {
      const fault = new Error(`${name} broke`);
      // Async operations reject, the others throw at once.
      vi.spyOn(innermost, name).mockImplementation(spec.kind === 'sync' ? () => { throw fault; } : () => Promise.reject(fault));
    }

    expect(await contractViolations({ ...c, promises: [] }, composition)).toEqual([]);
    const service = composition.registry.get(c.service) as Record<string, (...args: unknown[]) => unknown>;
    const calls = c.calls as Readonly<Record<string, readonly unknown[]>>;
    for (const [name] of operations.filter(([, s]) => s.kind === 'result')) {
      const answer = (await service[name]?.(...(calls[name] ?? []))) as { isErr(): boolean; error: Error };
      expect(answer.isErr()).toBe(true);
      expect(answer.error.message).toMatch(new RegExp(`^\\w+\\.${name} failed: Error: ${name} broke$`));
    }
    // The faults of the operations that cannot fail are logged, not lost.
    const faultsLogged = log.lines.filter((l) => l.level === 'error' && l.message.startsWith('Except: ')).length;
    expect(faultsLogged).toBe(operations.filter(([, s]) => s.kind !== 'result').length);
  });
});
