import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { type TimerSource } from '../../../common/core/timer-source';

// The screen holds nothing the engine needs, so after a lost bridge the page
// simply starts over: it connects again and draws from a fresh snapshot. The
// pause keeps a screen whose engine is down from reloading in a tight loop.

export const reloadAfterCloseMs = 5_000;

export function reloadWhenClosed(bridge: BridgeClient, timers: TimerSource, reload: () => void = () => window.location.reload()): void {
  bridge.onClose(() => void timers.setTimeout(reload, reloadAfterCloseMs));
}
