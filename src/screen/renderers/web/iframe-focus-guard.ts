import { frameKeyAttribute } from '../../../common/bridge/frame-host-contract';

// Keeps the keyboard with the screen while web pages are shown: whenever the
// screen's window loses it to a page's frame it takes it back, since a framed
// page that focuses itself would otherwise take every key (the hidden key
// sequence and the remote's arrows included). Taps and the cursor are kept by
// the renderers' inert frames. The maintenance views and the password dialog
// are the screen's own: they need no exception.

export class IframeFocusGuard {
  static readonly instance = new IframeFocusGuard();

  private _activeWebMedia = 0;
  private _passwordOpen = false;
  private _menuOpen = false;
  private _panelOpen = false;
  private _applied = false;

  constructor(private readonly _window: Window | null = typeof window === 'undefined' ? null : window) {}

  get activeWebMedia(): number {
    return this._activeWebMedia;
  }

  get overlayOpen(): boolean {
    return this._passwordOpen || this._menuOpen || this._panelOpen;
  }

  setWebMediaActive(active: boolean): void {
    this._activeWebMedia = Math.max(0, this._activeWebMedia + (active ? 1 : -1));
    this._apply();
  }

  setPasswordOpen(open: boolean): void {
    if (open === this._passwordOpen) return;
    this._passwordOpen = open;
    this._apply();
  }

  setMenuOpen(open: boolean): void {
    if (open === this._menuOpen) return;
    this._menuOpen = open;
    this._apply();
  }

  setPanelOpen(open: boolean): void {
    if (open === this._panelOpen) return;
    this._panelOpen = open;
    this._apply();
  }

  /** Whether the guard holds the keyboard for the screen now. */
  get applied(): boolean {
    return this._applied;
  }

  _apply(): void {
    const target = this._window;
    if (target === null) return;
    const on = this._activeWebMedia > 0;
    if (on === this._applied) return;
    this._applied = on;
    if (on) {
      target.addEventListener('blur', this._takeBack);
      this._takeBack();
    } else {
      target.removeEventListener('blur', this._takeBack);
    }
  }

  private readonly _takeBack = (): void => {
    const target = this._window;
    if (target === null) return;
    const active = target.document.activeElement;
    if (active instanceof HTMLIFrameElement && active.hasAttribute(frameKeyAttribute)) {
      active.blur();
      target.focus();
    }
  };
}
