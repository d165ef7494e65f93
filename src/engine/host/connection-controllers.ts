import { type BridgeConnectionScope } from '../../common/bridge/bridge-server';
import { InvalidStateException } from '../../common/core/app-exception';
import { ChangeNotifier, type Listenable } from '../../common/core/change-notifier';

// Controllers that screens open over the bridge for one visit of a screen or a
// tab: each is reachable only from the connection that opened it, and one left
// open is disposed when that connection closes.

interface OwnedController {
  dispose(): void;
}

export interface OpenController<T> {
  readonly id: number;
  readonly connectionId: number;
  readonly controller: T;
  readonly unsubscribe: () => void;
}

export class ConnectionControllers<T extends OwnedController & Listenable> extends ChangeNotifier {
  private readonly _open: OpenController<T>[] = [];
  private _nextId = 1;

  /** `owner` names them in the refusal of an unknown id. */
  constructor(private readonly _owner: string) {
    super(_owner);
  }

  /** How many controllers screens hold open (tests watch for leaks). */
  get openCount(): number {
    return this._open.length;
  }

  /** The newest one open, whose view the screen mirrors. */
  get newest(): OpenController<T> | undefined {
    return this._open.at(-1);
  }

  /** Holds `controller` for `connection`; its id. Every notice of it is passed on. */
  open(connection: BridgeConnectionScope, controller: T): number {
    const id = this._nextId++;
    const entry: OpenController<T> = { id, connectionId: connection.id, controller, unsubscribe: controller.subscribe(() => this.notifyListeners()) };
    this._open.push(entry);
    // A screen that goes away without closing it still releases it with its connection.
    connection.own({ dispose: () => this._close(entry) });
    this.notifyListeners();
    return id;
  }

  /** Disposes the connection's controller; an unknown id is no error (it may have gone with a reconnect). */
  close(controllerId: number, connection: BridgeConnectionScope): void {
    const entry = this._entry(controllerId, connection);
    if (entry) this._close(entry);
  }

  held(controllerId: number, connection: BridgeConnectionScope): T {
    const entry = this._entry(controllerId, connection);
    if (!entry) throw new InvalidStateException(`${this._owner}: no open controller ${controllerId} on this connection`);
    return entry.controller;
  }

  private _entry(controllerId: number, connection: BridgeConnectionScope): OpenController<T> | undefined {
    return this._open.find((e) => e.id === controllerId && e.connectionId === connection.id);
  }

  private _close(entry: OpenController<T>): void {
    const at = this._open.indexOf(entry);
    if (at < 0) return;
    this._open.splice(at, 1);
    entry.unsubscribe();
    entry.controller.dispose();
    this.notifyListeners();
  }
}
