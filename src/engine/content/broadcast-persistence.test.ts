/*
 * Takes the sample broadcast from the emulator through the API into encrypted storage, then has
 * separate processes read the same data folder. The driver process must print the tree that this
 * process builds from the fetched payload, which shows that file and key survive without shared
 * memory. The engine is then started on that folder and judged by its log output. The steps build
 * on each other, so the save must finish before either process starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeEmulatorDeployment } from '../../../e2e/emulator-deployment';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { SampleBroadcast } from '../../../tools/backend-emulator/sample-broadcast';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { printBroadcasting } from '../../common/content/tree-printer';
import { deploymentVariable } from '../core/deployment-settings';
import { IdentityHarness } from '../testing/identity-harness.test-support';
import { SecureStore } from '../identity/secure-store';
import { BroadcastApi } from './broadcast-api';
import { BroadcastCipher } from './broadcast-cipher';
import { driverPath, type LoadReport } from './broadcast-storage-driver.test-support';
import { BroadcastStorage } from './broadcast-storage';

// The sample broadcast fetched from the emulator and saved; then other
// processes on the same data folder: a small driver prints the tree it loads,
// and the engine itself starts on it.

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

let h: IdentityHarness;
let work: string;
/**
 * Children add themselves on spawn and leave on exit, so after a passing test this is normally
 * empty and the clean-up kills nothing.
 */
const running = new Set<ChildProcess>();
beforeEach(async () => {
  h = await IdentityHarness.start();
  work = await mkdtemp(join(tmpdir(), 'broadcast-persistence-'));
});
afterEach(async () => {
  // A process that never reached its end (a failed test) goes with it.
  for (const child of running) child.kill('SIGKILL');
  // Runs after the kills, so that no child is still meant to be using the emulator or the folder
  // when they go.
  await h.close();
  await rm(work, { recursive: true, force: true });
});
afterAll(() => SampleBroadcast.dispose());

/** Runs a process to its end, or until `done` holds for its output (then ends it with SIGTERM). */
function run(args: readonly string[], env: NodeJS.ProcessEnv, done?: (out: string) => boolean): Promise<{ code: number | null; out: string }> {
  // Starting in the repository root lets the relative engine path and the tsx loader resolve; tsx
  // runs the TypeScript sources without a build.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let out = '';
  const collect = (chunk: Buffer): void => {
    // Output is gathered before it is tested because a chunk may end in the middle of the awaited
    // text; both streams feed the same string.
    out += chunk.toString();
    if (done?.(out) === true) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('the persisted sample broadcast', () => {
  it('is read back by a second process as the same tree, and the engine starts on it', { timeout: 30_000 }, async () => {
    const core = CoreService.register(h.emulator, h.auth, { now: () => h.timers.now() });
    const sample = await SampleBroadcast.generate();
    sample.install(h.emulator, core, h.auth);
    const playerId = (await h.pair()).ownerId;
    // The payload is assigned only after pairing, since the player id comes from the paired
    // identity.
    core.assignBroadcast(playerId, sample.payload(h.emulator, core));
    const fetched = await new BroadcastApi(h.core).getPlayerBroadcast(playerId);

    const dataDir = join(work, 'data');
    const saved = await new BroadcastStorage(new BroadcastCipher(SecureStore.inFolder(dataDir)), { folder: dataDir }).save(fetched);
    expect(saved).toBe(join(dataDir, 'broadcast.json'));
    // Built from the fetched payload, not from the stored file, so the comparison below covers the
    // whole way through encryption and disk.
    const tree = printBroadcasting(buildBroadcastingFromJson(fetched));

    const loaded = await run([driverPath, 'load', dataDir], process.env);
    expect(loaded.code).toBe(0);
    // The sample has no "marker" member, hence null; an empty problems list means that the load
    // logged neither a warning nor an error.
    expect(JSON.parse(loaded.out) as LoadReport).toEqual({ fileExists: true, loaded: true, marker: null, tree, problems: [] });

    const deployment = await writeEmulatorDeployment(h.emulator, work);
    // The engine is stopped once its screen address appears. Its exit code is not checked, as it
    // is ended by a signal rather than by finishing its work.
    const engine = await run(['src/engine/app/main.ts', '--no-screen', '--data-dir', dataDir], { ...process.env, [deploymentVariable]: deployment }, (out) =>
      out.includes('Screen: http://127.0.0.1:'),
    );
    expect(engine.out).toContain('BroadcastModule: loaded persisted broadcast, broadcasts=2, media count=11');
    // Only warnings and errors of the three classes that handle the stored broadcast count; other
    // parts of the engine may log theirs.
    expect(engine.out).not.toMatch(/\[[WE]\].*(BroadcastCipher|BroadcastStorage|BroadcastModule)/);
  });
});
