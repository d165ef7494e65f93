import { type ReactNode } from 'react';
import { DebugScreen } from '../maintenance/debug-screen';
import { HiddenSettingsOverlay } from '../app/overlay/hidden-settings-overlay';
import { PairingScreen } from '../pairing/pairing-screen';
import { PlayerScreen } from '../playback/player-screen';
import { debugMenuFromArgs } from '../maintenance/debug-menu';
import { debugPanelFromArgs } from '../maintenance/panel/debug-panel-from-args';
import type { Observable } from '../../common/core/change-notifier';
import { ValueNotifier } from '../../common/core/value-notifier';
import { StartupSplashScreen } from '../app/startup/startup-splash-screen';
import { type ScreenPage, type PageAddress } from '../app/navigation/app-navigator';

/** Both directions of every page change. */
export const pageFadeMs = 450;

export const initialRouteName = '/startup';

export interface AppRouterDeps {
  /** True while the device is paired or active; read when the start-up screen ends. */
  readonly isPaired: () => boolean;
  /** The operating range's standby, as the engine mirrors it; never on when not given (a test's router). */
  readonly standby?: Observable<boolean>;
}

interface RouteRow {
  readonly page: () => ReactNode;
  /** The pairing screen's fields need the keyboard; every other page leaves it to the overlay. */
  readonly overlayTakesFocus: boolean;
}

// Pages without inputs are one shared element; the others are made per route.
const pairingPage = <PairingScreen />;
const debugPage = <DebugScreen />;

function NoRoutePage(): ReactNode {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000', color: '#fff' }}>
      No route defined
    </div>
  );
}

const neverStandby: Observable<boolean> = new ValueNotifier(false);

export class AppRouter {
  private readonly table: ReadonlyMap<string, RouteRow>;

  constructor(deps: AppRouterDeps) {
    const standby = deps.standby ?? neverStandby;
    this.table = new Map<string, RouteRow>([
      [
        '/broadcast',
        {
          page: () => <PlayerScreen standby={standby} menuBuilder={debugMenuFromArgs} panelBuilder={debugPanelFromArgs} />,
          overlayTakesFocus: true,
        },
      ],
      ['/startup', { page: () => <StartupSplashScreen isPaired={deps.isPaired} />, overlayTakesFocus: true }],
      ['/pair', { page: () => pairingPage, overlayTakesFocus: false }],
      ['/debug', { page: () => debugPage, overlayTakesFocus: true }],
    ]);
  }

  readonly generateRoute = (address: PageAddress): ScreenPage => {
    const row = this.table.get(address.name) ?? { page: () => <NoRoutePage />, overlayTakesFocus: true };
    const page = <HiddenSettingsOverlay takesFocus={row.overlayTakesFocus}>{row.page()}</HiddenSettingsOverlay>;
    return {
      address,
      transitionDurationMs: pageFadeMs,
      reverseTransitionDurationMs: pageFadeMs,
      render: () => page,
    };
  };

  readonly generateInitialRoutes = (name: string): ScreenPage[] => [this.generateRoute({ name })];
}
