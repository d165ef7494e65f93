import { type BridgeAppState, type BridgeContent, type BridgeEnv, type PasswordCommand } from '../../common/bridge/bridge-contract';
import { BridgeServer, type BridgeHandlers, type BridgeValueSource, type BridgeValueSources } from '../../common/bridge/bridge-server';
import { AppClock } from '../../common/core/app-clock';
import { AppState } from '../../common/core/app-state';
import { EnvName, type Env } from '../../common/core/env';
import { logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerSource } from '../../common/core/timer-source';
import { type ServiceRegistry } from '../app/service-registry';
import { systemTimerSource } from '../core/system-timer-source';
import { pairingBridgeFromRegistry } from './pairing-bridge';
import { MediaDownloader } from '../sync/media-downloader';

// The engine's side of the bridge: the values the screen mirrors, taken from the
// registry's services, and the handlers of the screen's calls.

/**
 * The application state as the screen sees it. One subscription to the state
 * counts every notification, so all connections agree on the revision; the
 * setting crosses without the exit password.
 */
export class AppStateMirror implements BridgeValueSource<BridgeAppState> {
  private _revision = 1;
  private _value: BridgeAppState;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _appState: AppState) {
    this._value = this._read();
    _appState.subscribe(() => {
      this._revision += 1;
      this._value = this._read();
      for (const listener of [...this._listeners]) listener();
    });
  }

  get(): BridgeAppState {
    return this._value;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _read(): BridgeAppState {
    const { deviceState, message, setting, outOfHours } = this._appState;
    return {
      revision: this._revision,
      deviceState,
      message,
      setting: { id: setting.id, isDebugPanelVisible: setting.isDebugPanelVisible, backgroundColor: setting.backgroundColor, language: setting.language },
      outOfHours,
    };
  }
}

function derived<T>(read: () => T, subscribe: (listener: () => void) => () => void): BridgeValueSource<T> {
  return { get: read, subscribe };
}

/** What the typed text opens: the password itself, or it followed by a command word. */
export function matchPassword(password: string, typed: string): PasswordCommand {
  if (password === '') return 'none';
  if (typed === password) return 'menu';
  if (typed === password + 'debug') return 'panel';
  if (typed === password + 'exit' || typed === password + 'quit') return 'exit';
  return 'none';
}

const logAt = {
  debug: (message: string) => logDebugSafe(message),
  info: (message: string) => logInfoSafe(message),
  warning: (message: string) => logWarnSafe(message),
  error: (message: string, error?: string) => logErrorSafe(message, error),
} as const;

export function createScreenBridge(registry: ServiceRegistry, env: Env, timers: TimerSource = systemTimerSource): BridgeServer {
  const appState = registry.get(AppState);
  const clock = registry.get(AppClock);
  const downloader = registry.get(MediaDownloader);
  const pairing = pairingBridgeFromRegistry(registry, env, timers);

  const readContent = (): BridgeContent => ({
    contentReady: downloader.syncComplete.value,
    readableMediaIds: [...downloader.readableMediaIds()],
    timelineRevision: downloader.timelineRevision.value,
  });
  let content = readContent();
  // The same object while nothing changed, so a snapshot and an update agree on identity.
  const currentContent = (): BridgeContent => {
    const next = readContent();
    const same =
      next.contentReady === content.contentReady &&
      next.timelineRevision === content.timelineRevision &&
      next.readableMediaIds.length === content.readableMediaIds.length &&
      next.readableMediaIds.every((id, i) => id === content.readableMediaIds[i]);
    if (!same) content = next;
    return content;
  };
  const values: BridgeValueSources = {
    appState: new AppStateMirror(appState),
    env: derived<BridgeEnv>(
      () => ({ name: env.name ?? EnvName.prod, isPairedOnTestEnv: env.isPairedOnTestEnv }),
      (listener) => env.subscribe(listener),
    ),
    timeZone: derived(
      () => clock.zoneName,
      (listener) => clock.subscribe(() => listener()),
    ),
    content: derived(currentContent, (listener) => {
      const offReady = downloader.syncComplete.subscribe(() => listener());
      const offRevision = downloader.timelineRevision.subscribe(() => listener());
      return () => {
        offReady();
        offRevision();
      };
    }),
    ...pairing.values,
  };

  const handlers: BridgeHandlers = {
    log: {
      write: ({ level, message, error }) => {
        logAt[level](message, error);
        return null;
      },
    },
    maintenance: {
      matchPassword: ({ typed }) => ({ command: matchPassword(appState.setting.exitPassword, typed) }),
    },
    ...pairing.handlers,
  };
  return new BridgeServer(handlers, values);
}
