import { type BridgeConnectionScope } from '../../common/bridge/bridge-server';
import { InvalidStateException } from '../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';

// What was opened behind the exit password stays open only as long as the
// operator is in maintenance: the session belongs to the screen connection that
// typed the password and ends with it, or once that screen reports that no
// maintenance view is up any more. Actions that change or destroy the player's
// data are refused outside a session.

/**
 * How long "no maintenance view" must last before the session ends. Between the
 * password dialog closing and the menu or the exit confirmation opening the
 * screen briefly has nothing up; that gap must not end the session.
 */
export const maintenanceSessionSettleMs = 1_000;

/** Whether the maintenance panel shows at start: the stored choice, else shown on a test environment. */
export function showsDebugPanelAtStart(isDebugPanelVisible: boolean | null, isPairedOnTestEnv: boolean): boolean {
  return isDebugPanelVisible ?? isPairedOnTestEnv;
}

type Connection = Pick<BridgeConnectionScope, 'id' | 'own'>;

export class MaintenanceSession {
  private _ownerId: number | null = null;
  private _endTimer: TimerHandle | null = null;
  /** The last maintenance visibility each live connection reported. */
  private readonly _visible = new Map<number, boolean>();
  private readonly _known = new Set<number>();
  private readonly _startupPanelClaimed = new Set<number>();

  constructor(
    private readonly _timers: TimerSource,
    private readonly _settleMs = maintenanceSessionSettleMs,
  ) {}

  /** The connection that holds the session, or null when none is open. */
  get ownerId(): number | null {
    return this._ownerId;
  }

  isOpenFor(connection: Pick<Connection, 'id'>): boolean {
    return this._ownerId !== null && this._ownerId === connection.id;
  }

  /** Opens the session for `connection` (the password matched); a session of another connection ends. */
  open(connection: Connection, why: string): void {
    this._know(connection);
    this._cancelEnd();
    if (this._ownerId !== connection.id) {
      this._ownerId = connection.id;
      logInfoSafe(`MaintenanceSession: opened on connection ${connection.id} (${why})`);
    }
    // A screen that has nothing up would otherwise hold the session until it goes away.
    if (this._visible.get(connection.id) === false) this._scheduleEnd();
  }

  /**
   * The screen shows the maintenance panel at start. The operator chose that
   * behind the password (or it is the default on a test environment), so it
   * opens a session, once per connection. Answers whether a session is open.
   */
  openForStartupPanel(connection: Connection, isDebugPanelVisible: boolean | null, isPairedOnTestEnv: boolean): boolean {
    if (!showsDebugPanelAtStart(isDebugPanelVisible, isPairedOnTestEnv)) {
      logWarnSafe(`MaintenanceSession: start-up panel refused on connection ${connection.id}, it is not chosen to show at start`);
      return false;
    }
    if (this._startupPanelClaimed.has(connection.id)) return this.isOpenFor(connection);
    this._know(connection);
    // Claimed before opening, so that the claim is dropped with the connection.
    this._startupPanelClaimed.add(connection.id);
    this.open(connection, 'panel shown at start');
    return true;
  }

  /** Whether `connection` shows any maintenance view (the password dialog included). */
  onVisibilityChanged(connection: Connection, visible: boolean): void {
    this._know(connection);
    const before = this._visible.get(connection.id);
    this._visible.set(connection.id, visible);
    if (!this.isOpenFor(connection)) return;
    if (visible) {
      if (this._endTimer !== null) logInfoSafe(`MaintenanceSession: maintenance view up on connection ${connection.id}, session kept`);
      this._cancelEnd();
    } else {
      if (before !== false) logInfoSafe(`MaintenanceSession: no maintenance view on connection ${connection.id}, ending in ${this._settleMs} ms unless one opens`);
      this._scheduleEnd();
    }
  }

  /** Throws unless `connection` holds the session. */
  require(connection: Pick<Connection, 'id'>, action: string): void {
    if (this.isOpenFor(connection)) return;
    logWarnSafe(`MaintenanceSession: ${action} refused, no maintenance session on connection ${connection.id}`);
    throw new InvalidStateException(`${action} needs a maintenance session`);
  }

  end(why: string): void {
    this._cancelEnd();
    if (this._ownerId === null) return;
    logInfoSafe(`MaintenanceSession: ended on connection ${this._ownerId} (${why})`);
    this._ownerId = null;
  }

  private _know(connection: Connection): void {
    if (this._known.has(connection.id)) return;
    this._known.add(connection.id);
    connection.own({
      dispose: () => {
        this._known.delete(connection.id);
        this._visible.delete(connection.id);
        this._startupPanelClaimed.delete(connection.id);
        if (this._ownerId === connection.id) this.end('connection closed');
      },
    });
  }

  private _scheduleEnd(): void {
    this._cancelEnd();
    this._endTimer = this._timers.setTimeout(() => {
      this._endTimer = null;
      this.end('no maintenance view open');
    }, this._settleMs);
  }

  private _cancelEnd(): void {
    this._endTimer?.cancel();
    this._endTimer = null;
  }
}
