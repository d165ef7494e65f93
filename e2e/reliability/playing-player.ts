import { type AuthService } from '../../tools/backend-emulator/auth-service';
import { type BackendEmulator } from '../../tools/backend-emulator/backend-emulator';
import { type CoreService } from '../../tools/backend-emulator/core-service';
import { type DeviceService } from '../../tools/backend-emulator/device-service';
import { SampleBroadcast } from '../../tools/backend-emulator/sample-broadcast';
import { systemTimerSource } from '../../src/engine/core/system-timer-source';
import { markedSecret } from '../../tools/testing/secret-ledger';
import { type PlayerOptions, type RunningPlayer, type StoredClient, startPlayer, storeCredentials } from '../player-driver';
import { startSampleBackend } from '../sample-backend';

// A paired player that has synced the emulator's sample broadcast (pictures,
// a clip, an editor project, message pages), for the parts that need a real
// engine with a filled cache: its client secret carries the run's marker.

export interface PlayingPlayer {
  readonly emulator: BackendEmulator;
  readonly auth: AuthService;
  readonly core: CoreService;
  readonly devices: DeviceService;
  readonly client: StoredClient;
  readonly player: RunningPlayer;
  close(): Promise<void>;
}

export interface PlayingOptions extends Omit<PlayerOptions, 'emulator' | 'prepareDataDir'> {
  /** Further secure-store records of the paired device. */
  readonly records?: Readonly<Record<string, string>>;
  /** Sets the emulator up further before the engine starts (device actions, say). */
  readonly beforeStart?: (backend: { readonly devices: DeviceService; readonly client: StoredClient }) => void;
}

export async function startPlayingPlayer(options: PlayingOptions = {}): Promise<PlayingPlayer> {
  const backend = await startSampleBackend();
  const { emulator, auth, core, devices } = backend;
  const client: StoredClient = { name: 'Reliability screen', id: 'client-reliability', plainSecret: markedSecret(16), tenantId: 'tenant-1', ownerId: 'player-reliability' };
  backend.pair(client);
  options.beforeStart?.({ devices, client });
  // The sample's files go with the emulator: Playwright workers end without the exit hook that would remove them.
  const closeBackend = async (): Promise<void> => {
    await emulator.close();
    await SampleBroadcast.dispose();
  };
  let player: RunningPlayer;
  try {
    player = await startPlayer({ env: options.env, deployment: options.deployment, args: options.args, emulator, prepareDataDir: storeCredentials(client, options.records) });
  } catch (error) {
    await closeBackend();
    throw error;
  }
  const close = async (): Promise<void> => {
    await player.stop();
    await closeBackend();
  };
  try {
    await outputContains(player, 'BroadcastSyncJob: sync done', 90_000);
  } catch (error) {
    await close();
    throw error;
  }
  return { emulator, auth, core, devices, client, player, close };
}

/** Waits until the engine has printed `text`. */
export async function outputContains(player: RunningPlayer, text: string, timeoutMs: number): Promise<void> {
  const deadline = systemTimerSource.now() + timeoutMs;
  while (!player.output().includes(text)) {
    if (systemTimerSource.now() > deadline) throw new Error(`the engine did not print "${text}" within ${timeoutMs} ms`);
    await new Promise<void>((resolve) => systemTimerSource.setTimeout(resolve, 100));
  }
}
