import { test } from '@playwright/test';
import { AuthService } from '../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../tools/backend-emulator/backend-emulator';
import { SampleBroadcast } from '../tools/backend-emulator/sample-broadcast';
import { stopPlayerOfTest, type RunningPlayer } from './player-driver';

// The hooks that e2e files over a whole player share. A file keeps its player
// and emulator in its own variables; the hooks read them through callbacks.

export interface SignInEmulator {
  readonly emulator: BackendEmulator;
  readonly auth: AuthService;
}

/**
 * One emulator with its sign-in service for all the tests of a file: `take`
 * receives it before the first test; it closes after the last, and the sample
 * broadcast's files (should a test have made them) go with it.
 */
export function emulatorForFile(take: (started: SignInEmulator) => void): void {
  let started: SignInEmulator | undefined;
  test.beforeAll(async () => {
    const emulator = await BackendEmulator.start();
    started = { emulator, auth: AuthService.register(emulator) };
    take(started);
  });
  test.afterAll(async () => {
    await started?.emulator.close();
    await SampleBroadcast.dispose();
  });
}

/** After each test, ends its player (the engine output attached when the test failed), then `forget` clears the file's hold on it. */
export function stopPlayerAfterEach(player: () => RunningPlayer | undefined, forget: () => void): void {
  test.afterEach(async () => {
    await stopPlayerOfTest(player());
    forget();
  });
}

/** After each test (and after the hooks registered before this one), closes the emulator it started and removes the sample broadcast's files. */
export function closeEmulatorAfterEach(emulator: () => BackendEmulator | undefined): void {
  test.afterEach(async () => {
    await emulator()?.close();
    await SampleBroadcast.dispose();
  });
}
