import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { hostPlatformEnvironment, PlatformRegistry } from '../../app/platform-registry';
import { type PhilipsSettings } from '../../core/deployment-settings';
import { ServiceRegistry } from '../../core/services/service-registry';
import { ScreenPageCapture } from '../../host/screen-page-capture';
import { terminalActionDelayMs } from '../chain/guarded-terminal-action';
import { HostChannelRegistry } from '../host-channel';
import { type PlatformSharedObjects } from '../platform-shared-objects';

/** The platform layer composed for one kind of device, on injected timers and a channel registry of its own. */
export interface PlatformComposition {
  readonly name: string;
  readonly registry: ServiceRegistry;
  readonly timers: ManualTimerSource;
  readonly channels: HostChannelRegistry;
  readonly shared: PlatformSharedObjects;
  /** Every call has settled once the timers passed this much time. */
  readonly longestWaitMs: number;
  /** Nothing on the device answers: every plain operation answers its neutral value. */
  readonly answersNeutral: boolean;
}

export const philipsTestSettings: PhilipsSettings = { sicpPort: 5000, sharedFolder: '/sdcard/Download' };

/** This host with no channel answered and no screen on show, as the engine composes it. */
export function composeLinuxHost({ philips = null }: { readonly philips?: PhilipsSettings | null } = {}): PlatformComposition {
  const timers = new ManualTimerSource();
  const channels = new HostChannelRegistry();
  const registry = new ServiceRegistry();
  const shared = PlatformRegistry.register(registry, hostPlatformEnvironment(timers, philips, new ScreenPageCapture(), channels));
  return {
    name: philips === null ? 'the Linux host' : 'the Linux host with Philips settings',
    registry,
    timers,
    channels,
    shared,
    longestWaitMs: terminalActionDelayMs,
    answersNeutral: true,
  };
}

/** The layers of a chain, outermost first, by class name. */
export function chainOf(service: object): string[] {
  const names: string[] = [];
  for (let layer: unknown = service; typeof layer === 'object' && layer !== null; layer = (layer as { inner?: unknown }).inner) {
    names.push(layer.constructor.name);
  }
  return names;
}

/** The innermost layer of a chain. */
export function innermostOf(service: object): object {
  let layer = service;
  for (let inner = (layer as { inner?: unknown }).inner; typeof inner === 'object' && inner !== null; inner = (layer as { inner?: unknown }).inner) layer = inner;
  return layer;
}
