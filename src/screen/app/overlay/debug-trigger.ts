// The screen's switchboard between the hidden-settings overlay, the player
// screen and the maintenance views: the player puts its handlers in, the
// maintenance views count themselves in and out, and whoever keeps the kiosk
// relocked hears whether any of them is up.

export type DebugHandler = () => void;

/** What keeps the kiosk relocked: told about maintenance views and every key of the remote. */
export interface KioskRelockListener {
  onDebugVisibilityChanged(visible: boolean): void;
  onRemoteActivity(): void;
}

export class DebugTrigger {
  static readonly instance = new DebugTrigger();

  /** Shows the maintenance menu over the player; set by the player screen. */
  menuHandler: DebugHandler | null = null;
  /** Shows the player's maintenance panel; set by the player screen. */
  panelHandler: DebugHandler | null = null;
  /** Closes that panel; set by the player screen. */
  panelCloseHandler: DebugHandler | null = null;
  /** Gives the keyboard focus back to the overlay; set by the overlay. */
  overlayRefocusHandler: DebugHandler | null = null;
  /** Open full-screen maintenance views (the maintenance menu counts itself). */
  fullscreenDebugCount = 0;
  /** Open maintenance panels. */
  panelCount = 0;
  /** The password dialog (or the exit confirmation) is up. */
  passwordDialogOpen = false;
  /** The kiosk relock, when one runs. */
  relockListener: KioskRelockListener | null = null;

  /** Shows the menu over the player; false when no player screen is there to show it. */
  requestMenu(): boolean {
    const handler = this.menuHandler;
    if (!handler) return false;
    handler();
    return true;
  }

  requestPanel(): void {
    this.panelHandler?.();
  }

  requestPanelClose(): void {
    this.panelCloseHandler?.();
  }

  requestOverlayRefocus(): void {
    this.overlayRefocusHandler?.();
  }

  // Each slot is cleared only by the handler that holds it, so a later owner's handler stays.
  unregisterMenuHandler(handler: DebugHandler): void {
    if (this.menuHandler === handler) this.menuHandler = null;
  }

  unregisterPanelHandler(handler: DebugHandler): void {
    if (this.panelHandler === handler) this.panelHandler = null;
  }

  unregisterPanelCloseHandler(handler: DebugHandler): void {
    if (this.panelCloseHandler === handler) this.panelCloseHandler = null;
  }

  unregisterOverlayRefocus(handler: DebugHandler): void {
    if (this.overlayRefocusHandler === handler) this.overlayRefocusHandler = null;
  }

  setFullscreenDebugOpen(open: boolean): void {
    this.fullscreenDebugCount = open ? this.fullscreenDebugCount + 1 : Math.max(0, this.fullscreenDebugCount - 1);
    this._scheduleRelock();
  }

  setPanelOpen(open: boolean): void {
    this.panelCount = open ? this.panelCount + 1 : Math.max(0, this.panelCount - 1);
    this._scheduleRelock();
  }

  setPasswordDialogOpen(open: boolean): void {
    this.passwordDialogOpen = open;
    this._scheduleRelock();
  }

  /** A maintenance view, or the password dialog, is open. */
  get isAnyDebugOpen(): boolean {
    return this.fullscreenDebugCount > 0 || this.panelCount > 0 || this.passwordDialogOpen;
  }

  private _scheduleRelock(): void {
    this.relockListener?.onDebugVisibilityChanged(this.isAnyDebugOpen);
  }
}
