import type { BridgeClient } from '../../common/bridge/bridge-client';
import type { Broadcasting } from '../../common/content/broadcasting';
import { noMediaRejected, type MediaRejectionSource } from '../../common/content/media-rejection-source';
import type { AppClock } from '../../common/core/app-clock';
import type { Observable } from '../../common/core/change-notifier';
import { logWarnSafe } from '../../common/core/log';
import { WallTime } from '../../common/core/wall-time';
import { WeatherSnapshot } from '../../common/core/weather-snapshot';
import { CurrentWeather } from '../../common/state/current-weather';
import { DebugTrigger } from '../app/overlay/debug-trigger';
import { bridgeValue } from '../app/bridge/bridge-value';
import { PlaybackStandby } from './playback-standby';
import type { SequencePlayerServices } from './sequence-player-services';

export interface BridgeSequencePlayerOptions {
  /** The broadcasting the screen's content mirror holds now. */
  readonly currentBroadcasting: () => Broadcasting;
  readonly rejections?: MediaRejectionSource;
}

/** One part of a mirrored value, heard only when `changeOf` of it changes (the part itself by default). */
function partOf<T, P>(whole: Observable<T>, read: (value: T) => P, changeOf: (value: T) => unknown = read): Observable<P> {
  return {
    get value() {
      return read(whole.value);
    },
    subscribe: (listener) => {
      let last = changeOf(whole.value);
      return whole.subscribe(() => {
        const now = changeOf(whole.value);
        if (Object.is(now, last)) return;
        last = now;
        listener();
      });
    },
  };
}

/** The call's answer read by `read`; false, with a warning, when the engine refused it or did not answer. */
function answerOr<R>(answer: Promise<R>, read: (result: R) => boolean, what: string): Promise<boolean> {
  return answer.then(read, (error: unknown) => {
    logWarnSafe(`MediaSequencePlayer: ${what} not answered: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  });
}

/**
 * The sequence player's services over the bridge: readiness, revisions, the
 * last sync, the gate and the captured log lines from the mirrored values.
 * The mirrored weather is written into the screen's `CurrentWeather`, so the
 * zones' conditions and the player's read the same reading as the engine's.
 */
export function bridgeSequencePlayerServices(
  bridge: BridgeClient,
  timing: SequencePlayerServices['timing'],
  clock: AppClock,
  options: BridgeSequencePlayerOptions,
): SequencePlayerServices & { readonly dispose: () => void } {
  const content = bridgeValue(bridge, 'content');
  const playback = bridgeValue(bridge, 'playback');
  const env = bridgeValue(bridge, 'env');
  const weather = CurrentWeather.shared;
  // Each crossing is a new object: the reading is copied only when it says something else.
  let mirroredWeather = 'null';
  const copyWeather = (): void => {
    const next = playback.value.weather;
    const text = JSON.stringify(next);
    if (text === mirroredWeather) return;
    mirroredWeather = text;
    const fetchedAt = next === null ? null : (WallTime.parse(next.fetchedAt) ?? clock.now());
    weather.update(next === null || fetchedAt === null ? null : new WeatherSnapshot(next.conditionCode, next.temperature, fetchedAt));
  };
  copyWeather();
  const stopWeather = playback.subscribe(copyWeather);
  return {
    timing,
    clock,
    weather,
    contentReady: partOf(content, (value) => value.contentReady),
    timelineRevision: partOf(content, (value) => value.timelineRevision),
    unchangedSyncRevision: partOf(playback, (value) => value.unchangedSyncRevision),
    // Each crossing is a new object: a new outcome is told by its revision.
    lastSync: partOf(
      playback,
      (value) => value.lastSync,
      (value) => value.lastSyncRevision,
    ),
    gateReason: partOf(playback, (value) => value.gateReason),
    errorLines: bridgeValue(bridge, 'errorLines'),
    isPairedOnTestEnv: () => env.value.isPairedOnTestEnv,
    rejections: options.rejections ?? noMediaRejected,
    standby: PlaybackStandby.instance,
    debugTrigger: DebugTrigger.instance,
    currentBroadcasting: options.currentBroadcasting,
    // A refusal (no maintenance session for "shown") or a lost connection reads as not stored.
    saveDebugPanelStartup: (shown) => answerOr(bridge.call('maintenance', 'saveDebugPanelStartup', { shown }), ({ stored }) => stored, 'maintenance.saveDebugPanelStartup'),
    startupPanelShown: () => answerOr(bridge.call('maintenance', 'startupPanelShown', null), ({ session }) => session, 'maintenance.startupPanelShown'),
    keepOnTop: (onTop) => answerOr(bridge.call('kiosk', 'keepOnTop', { onTop }), ({ ok }) => ok, 'kiosk.keepOnTop'),
    dispose: stopWeather,
  };
}
