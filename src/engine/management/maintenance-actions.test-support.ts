/*
 * Builds a fake set of dependencies for the maintenance actions together with the record they
 * share. The fakes append to one `steps` list, so the order across different services can be
 * compared as a single array. Answers are looked up in the record at call time, which lets a test
 * change them after the actions were constructed.
 */
import { type AppException } from '../../common/core/app-exception';
import { Ok, type Result } from '../../common/core/result';
import { type RemoteAssistanceHost } from '../../common/platform/remote-assistance-host';
import { type MaintenanceActionsDeps } from './maintenance-actions';

// The services the maintenance actions call, each recording its step, for
// tests that check what ran and in which order.

export interface RecordedActions {
  readonly steps: string[];
  /**
   * What the fake `isPaired` answers; `clearData` and `unpair` are refused when it is false.
   */
  paired: boolean;
  lockActive: boolean;
  /** What the power service's factory reset answers; Ok(true) at once by default. */
  factoryReset: () => Promise<Result<boolean, AppException>>;
  proposeNow: () => Promise<Result<boolean, AppException>>;
  host: RemoteAssistanceHost | null;
  lastProposedAt: number | null;
}

export function recordedActionDeps(now: () => number): { deps: MaintenanceActionsDeps; recorded: RecordedActions } {
  const recorded: RecordedActions = {
    steps: [],
    paired: true,
    lockActive: false,
    factoryReset: () => Promise.resolve(new Ok(true)),
    proposeNow: () => Promise.resolve(new Ok(true)),
    host: null,
    lastProposedAt: null,
  };
  // The name is recorded when the returned function is called, not when its promise is awaited.
  const step = (name: string) => (): Promise<void> => {
    recorded.steps.push(name);
    return Promise.resolve();
  };
  const deps: MaintenanceActionsDeps = {
    lastSync: { reset: () => void recorded.steps.push('last sync reset') },
    appState: { setBroadcasting: (b) => void recorded.steps.push(`broadcasting set, ${b.broadcasts.length} broadcasts`) },
    broadcastStorage: () => ({ clear: step('broadcast cleared') }),
    mediaCache: () => ({ clearCache: step('media cache cleared') }),
    deviceActions: () => ({ cancelPendingFirmware: step('firmware cancelled'), cancelAppUpdate: step('app update cancelled') }),
    playStats: () => ({ wipe: step('statistics wiped') }),
    authSession: () => ({ _dropToUnpaired: step('unpaired') }),
    isPaired: () => Promise.resolve(recorded.paired),
    power: () => ({
      canFactoryReset: () => Promise.resolve(true),
      factoryReset: () => {
        // Recorded before the answer is asked for, so a reset that hangs or rejects still shows in
        // the steps.
        recorded.steps.push('factory reset');
        return recorded.factoryReset();
      },
    }),
    flashLock: () => ({
      // The message passed in is ignored, so a refusal by this fake logs nothing.
      refuses: () => recorded.lockActive,
      holdDuring: async (action) => {
        recorded.steps.push('lock held');
        try {
          // The `await` matters: without it the `finally` would record the release while the
          // action is still pending.
          return await action();
        } finally {
          recorded.steps.push('lock released');
        }
      },
    }),
    assignment: () => ({
      findHost: () => Promise.resolve(recorded.host),
      lastProposedAt: () => Promise.resolve(recorded.lastProposedAt),
      proposeNow: () => {
        recorded.steps.push('assignment proposed');
        return recorded.proposeNow();
      },
    }),
    now,
  };
  return { deps, recorded };
}
