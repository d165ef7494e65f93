/*
 * Turns a bridge client into the services object that the zone players read from and report to.
 * Values flow in through mirrored observables, and they are read at the moment of access, so a
 * player sees the latest one delivered. Calls flow out through one helper that returns nothing and
 * logs a failed delivery. The only state kept here is the last converted player configuration and,
 * for each readiness subscriber, the last value it was told.
 */
import type { BridgeClient } from '../../common/bridge/bridge-client';
import type { BridgeArg, BridgeMethod, BridgeService } from '../../common/bridge/bridge-contract';
import { enumFromString } from '../../common/content/enum-from-string';
import { noMediaRejected, type MediaRejectionSource } from '../../common/content/media-rejection-source';
import { TransitionType } from '../../common/content/transition-type';
import type { AppClock } from '../../common/core/app-clock';
import type { Observable } from '../../common/core/change-notifier';
import { logWarnSafe } from '../../common/core/log';
import { CurrentWeather } from '../../common/state/current-weather';
import { bridgeValue } from '../app/bridge/bridge-value';
import { WebMediaDiagnostics } from '../renderers/web-media-diagnostics';
import type { AreaPlayerServices, AreaPlayerTiming, ZonePlaybackConfig } from './area-player-services';
import type { MediaSlotSpec } from './media-slot-spec';
import { PlaybackStandby } from './playback-standby';

export interface BridgeAreaPlayerOptions {
  /** The media cache's rejected downloads, as the engine mirrors them; none by default. */
  readonly rejections?: MediaRejectionSource;
  readonly specs?: readonly MediaSlotSpec[];
}

/**
 * The zone players' services over the bridge: readiness, the player
 * configuration's sound and transition and the engine's resident memory from
 * the mirrored values, plays and rebuild requests sent as calls that nothing
 * waits for.
 */
export function bridgeAreaPlayerServices(bridge: BridgeClient, timing: AreaPlayerTiming, clock: AppClock, options: BridgeAreaPlayerOptions = {}): AreaPlayerServices {
  const content = bridgeValue(bridge, 'content');
  const appState = bridgeValue(bridge, 'appState');
  const memory = bridgeValue(bridge, 'residentMemoryBytes');
  const contentReady: Observable<boolean> = {
    get value() {
      return content.value.contentReady;
    },
    // Each subscriber has its own `last`, taken when it subscribes, so it isn't told the current
    // value and one listener can't use up another's change. Content updates that leave readiness
    // as it was, such as a new timeline revision, stop here.
    subscribe: (listener) => {
      let last = content.value.contentReady;
      return content.subscribe(() => {
        const now = content.value.contentReady;
        if (now === last) return;
        last = now;
        listener();
      });
    },
  };
  // Read again only when the mirrored state is another object.
  let configFrom: unknown = undefined;
  let config: ZonePlaybackConfig | null = null;
  // Converts the mirrored configuration on demand and returns the same object until the mirror
  // holds another one. The cache key starts as `undefined`, which differs from `null`, so the
  // first call always converts. A null transition stays null, meaning none was given, while an
  // unknown name becomes `TransitionType.none`: 'slideUp' gives `slideUp`, 'sparkle' gives `none`.
  const playerConfig = (): ZonePlaybackConfig | null => {
    const mirrored = appState.value.playerConfig;
    if (mirrored !== configFrom) {
      configFrom = mirrored;
      config =
        mirrored === null
          ? null
          : { hasSound: mirrored.hasSound, transition: mirrored.transition === null ? null : enumFromString(TransitionType.values, mirrored.transition, TransitionType.none) };
    }
    return config;
  };
  // The type parameters tie the argument to the service and method, so a mismatched call doesn't
  // compile. The rejection must be handled here because callers get no promise; otherwise a lost
  // call would surface as an unhandled rejection.
  const send = <S extends BridgeService, M extends BridgeMethod<S>>(service: S, method: M, arg: BridgeArg<S, M>): void => {
    bridge.call(service, method, arg).catch((error: unknown) => logWarnSafe(`AreaPlayer: ${service}.${method} not delivered: ${String(error)}`));
  };
  return {
    timing,
    clock,
    weather: CurrentWeather.shared,
    contentReady,
    rejections: options.rejections ?? noMediaRejected,
    playerConfig,
    residentMemoryBytes: () => memory.value,
    playStats: {
      startPlay: (mediaId, playlistId, zoneKey) => send('playStats', 'startPlay', { mediaId, playlistId, zoneKey }),
      endPlay: (zoneKey) => send('playStats', 'endPlay', { zoneKey }),
    },
    requestTimelineRebuild: () => send('content', 'requestTimelineRebuild', null),
    standby: PlaybackStandby.instance,
    webDiagnostics: WebMediaDiagnostics.instance,
    ...(options.specs === undefined ? {} : { specs: options.specs }),
  };
}
