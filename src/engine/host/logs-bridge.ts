/*
 * Turns calls from a bridge connection into log reads, level changes and work on USB export
 * controllers. One store holds the controllers: opening one returns an id, later calls send that
 * id back, and the store looks it up together with the calling connection before the controller
 * does anything. The same store feeds the mirrored value, which shows its newest controller. Log
 * text is held for the connection, and the answer carries what the client needs to read it.
 */
import { type BridgeConnectionScope, type BridgeHandlers, type BridgeValueSource } from '../../common/bridge/bridge-server';
import { type BridgeUsbExportView } from '../../common/bridge/logs-contract';
import { setLogLevel } from '../../common/core/log';
import { logTail } from '../../common/core/log-tail';
import { type UsbExportController } from '../management/usb-export-controller';
import { ConnectionControllers } from './connection-controllers';
import { type HeldTexts } from './held-texts';

// The engine's side of the logs tab: the tail of the current log file, the
// run-time log level, and the USB export controllers that tabs open and close
// (one left open goes, and relocks, with its connection).

export interface LogsBridgeDeps {
  /** The current log file's text; null without one. */
  readonly readLatestLog: () => Promise<string | null>;
  /**
   * Runs once for each open call and should return a new controller each time, since the store
   * ties each entry to the connection that opened it.
   */
  readonly createController: () => UsbExportController;
  /** The stored player id, for the archive's name. */
  readonly loadPlayerId: () => Promise<string | null>;
  /**
   * Must be the instance whose handlers the server also serves, or the screen could not read the
   * text that readLatest answers with.
   */
  readonly heldTexts: HeldTexts;
}

export class LogsBridge {
  readonly usbExportValue: BridgeValueSource<BridgeUsbExportView | null>;
  readonly handlers: Pick<BridgeHandlers, 'logs' | 'usbExport'>;
  private readonly _controllers = new ConnectionControllers<UsbExportController>('UsbExport');

  constructor(deps: LogsBridgeDeps) {
    // Subscribers listen to the store and not to one controller, so they need not subscribe again
    // when another becomes the newest. Each get builds a new object, so comparing references does
    // not show whether anything changed.
    this.usbExportValue = { get: () => this._view(), subscribe: (listener) => this._controllers.subscribe(listener) };
    // Looks the controller up again on each call and throws when this connection holds none by
    // that id, which rejects the call before any work starts.
    const held = (controllerId: number, connection: BridgeConnectionScope) => this._controllers.held(controllerId, connection);
    this.handlers = {
      logs: {
        // A missing log reads as empty text and gives zero lines, not an error. The count is taken
        // after the cut: a log of 4001 lines answers 4000 with truncated set.
        readLatest: async (_arg, connection) => {
          const tail = logTail((await deps.readLatestLog()) ?? '');
          return {
            text: deps.heldTexts.hold(connection, tail.lines.join('\n')),
            lineCount: tail.lines.length,
            truncated: tail.truncated,
            longestLine: tail.longestLine,
          };
        },
        setLevel: ({ level }) => {
          setLogLevel(level);
          return null;
        },
      },
      usbExport: {
        open: (_arg, connection) => ({ controllerId: this._controllers.open(connection, deps.createController()) }),
        refresh: async ({ controllerId }, connection) => {
          await held(controllerId, connection).refresh();
          return null;
        },
        // A failed unlock is a normal answer with its message, and null means it worked. Only an
        // id that is not held, or a thrown error, rejects the call.
        unlock: async ({ controllerId }, connection) => {
          const result = await held(controllerId, connection).unlock();
          return { failure: result.isErr() ? result.error.message : null };
        },
        relock: async ({ controllerId }, connection) => {
          await held(controllerId, connection).relock();
          return null;
        },
        export: async ({ controllerId }, connection) => {
          // A failure the export throws comes back as the rejected call.
          const result = await held(controllerId, connection).export(deps.loadPlayerId);
          // Null from the export means there was no volume to write to, which the screen gets as
          // an outcome apart from a failed write.
          if (result === null) return { outcome: 'noVolume', file: null, message: null };
          if (result.isErr()) return { outcome: 'failed', file: null, message: result.error.message };
          return { outcome: 'written', file: result.value.relativePath, message: null };
        },
        watchKey: ({ controllerId }, connection) => {
          held(controllerId, connection).watchKey();
          return null;
        },
        stopWatchingKey: ({ controllerId }, connection) => {
          held(controllerId, connection).stopWatchingKey();
          return null;
        },
        close: ({ controllerId }, connection) => {
          this._controllers.close(controllerId, connection);
          return null;
        },
      },
    };
  }

  /** How many controllers screens hold open (tests watch for leaks). */
  get openCount(): number {
    return this._controllers.openCount;
  }

  /**
   * Null while no controller is open. With two tabs open this shows the one opened last, and the
   * id lets a screen tell whether the view is of its own controller.
   */
  private _view(): BridgeUsbExportView | null {
    const entry = this._controllers.newest;
    if (!entry) return null;
    const { controller } = entry;
    const volume = controller.volume;
    return {
      controllerId: entry.id,
      state: controller.state,
      volume: volume === null ? null : { label: volume.label, freeBytes: volume.freeBytes },
      hasProbed: controller.hasProbed,
      isExporting: controller.isExporting,
      isReady: controller.isReady,
    };
  }
}
