import type { BridgeClient } from '../../../common/bridge/bridge-client';
import { AppClock } from '../../../common/core/app-clock';
import type { Unsubscribe } from '../../../common/core/change-notifier';
import type { TimerSource } from '../../../common/core/timer-source';
import { bridgeValue } from '../bridge/bridge-value';

/**
 * The screen's own application clock: the instant of its timers, read in the
 * zone the engine's clock is configured with (mirrored, and followed as it
 * changes). The answer's second part stops following it.
 */
export function screenAppClock(bridge: BridgeClient, timers: TimerSource): readonly [AppClock, Unsubscribe] {
  const clock = new AppClock(() => timers.now());
  const zone = bridgeValue(bridge, 'timeZone');
  clock.setTimezone(zone.value);
  const unsubscribe = zone.subscribe(() => clock.setTimezone(zone.value));
  return [clock, unsubscribe];
}
