import { logInfoSafe } from '../../../common/core/log';
import { ValueNotifier } from '../../../common/core/value-notifier';

/** The flags kept: a video plane in use (never set on this host), and the overlays that cover the page. */
type Flag = 'video' | 'password' | 'menu' | 'panel' | 'splash';

/**
 * Which overlays of the player are open, for a display whose own video plane
 * lies behind the page and shows only where the page lets it through. Every
 * change is logged with the state of the page body; on this host the body
 * always stays visible and nothing else is done with the state.
 */
export class AVPlayPunchThrough {
  private static _instance: AVPlayPunchThrough | null = null;

  /** The one bookkeeping of the process, made on first use. */
  static get instance(): AVPlayPunchThrough {
    return (AVPlayPunchThrough._instance ??= new AVPlayPunchThrough());
  }

  private readonly _flags: Record<Flag, boolean> = { video: false, password: false, menu: false, panel: false, splash: false };
  private _notices = 0;
  private readonly _covered = new ValueNotifier<boolean>(false, Object.is, 'AVPlayPunchThrough');

  /** Whether an overlay covers the page now; video drawn outside the page (mpv's windows) hides meanwhile. */
  get covered(): ValueNotifier<boolean> {
    return this._covered;
  }

  /** The exit-password dialog; the hidden-settings overlay tells it as one of its modal guards. */
  setPasswordOpen(open: boolean): void {
    this._set('password', open);
  }

  setMenuOpen(open: boolean): void {
    this._set('menu', open);
  }

  setPanelOpen(open: boolean): void {
    this._set('panel', open);
  }

  setSplashOpen(open: boolean): void {
    this._set('splash', open);
  }

  /** One no-content notice more (true) or one fewer (false); logged every time. */
  setNoticeOpen(open: boolean): void {
    this._notices += open ? 1 : -1;
    this._log();
  }

  private _set(flag: Flag, open: boolean): void {
    if (this._flags[flag] === open) return;
    this._flags[flag] = open;
    this._log();
  }

  private _log(): void {
    const { video, password, menu, panel, splash } = this._flags;
    this._covered.value = password || menu || panel || splash || this._notices > 0;
    logInfoSafe(`Punch-through: body=visible (video=${video}, password=${password}, menu=${menu}, panel=${panel}, splash=${splash}, notices=${this._notices})`);
  }
}
