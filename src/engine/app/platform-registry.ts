import { type ServiceRegistry } from '../core/services/service-registry';
import { type TimerSource } from '../../common/core/timer-source';
import { type PhilipsSettings } from '../core/deployment-settings';
import { type ScreenPageCapture, screenPageCapture } from '../host/screen-page-capture';
import { type HostChannelRegistry, hostChannels } from '../platform/host-channel';
import { BrowserWindowMode } from '../platform/linux/browser-window-mode';
import { ScreenPageWakeLock } from '../platform/linux/screen-page-wake-lock';
import { platformChains } from '../platform/platform-chains';
import { type PlatformEnvironment } from '../platform/platform-environment';
import { PlatformSharedObjects } from '../platform/platform-shared-objects';

// Registers the sixteen platform services. Nothing is built here: the first
// lookup of a service builds its chain, and the device objects the chains
// share are made once, by whichever chain needs them first.

export const PlatformRegistry = {
  /** Registers each service as a lazy singleton unless its key is taken already; answers the objects its chains share. */
  register(registry: ServiceRegistry, env: PlatformEnvironment): PlatformSharedObjects {
    const shared = new PlatformSharedObjects(env);
    for (const { service, create } of platformChains) {
      if (!registry.isRegistered(service)) registry.registerLazySingleton(service, () => create(shared));
    }
    return shared;
  },
};

/** This host: the screen is the page of the browser the engine launched, reached over its DevTools connection. */
export function hostPlatformEnvironment(
  timers: TimerSource,
  philips: PhilipsSettings | null,
  screen: ScreenPageCapture = screenPageCapture,
  channels: HostChannelRegistry = hostChannels,
): PlatformEnvironment {
  const browser = () => screen.browser;
  return {
    timers,
    channels,
    philips,
    screenWakeLock: new ScreenPageWakeLock(browser, timers),
    systemUi: new BrowserWindowMode(browser, timers),
    captureScreenPng: () => screen.capturePng(),
  };
}
