import { call, sessionCall } from './bridge-call-spec';
import { s, type Infer } from './bridge-schema';
import { heldTextSchema } from './held-text-schema';

// What the logs tab of the maintenance menu exchanges with the engine: the tail
// of the current log file (read and split in the engine, the text crossing in
// pages), the run-time log level, and the USB export controller that the tab
// opens for its lifetime. The controller is reachable only from the connection
// that opened it and goes when that connection closes.

export const usbPortStates = ['free', 'locked', 'unlocked'] as const;

/** The newest open USB export controller as the tab draws it. */
export const usbExportViewSchema = s.object({
  controllerId: s.integer(),
  state: s.literal(...usbPortStates),
  /** The detected key; null while none. */
  volume: s.nullable(s.object({ label: s.string(), freeBytes: s.nullable(s.number()) })),
  hasProbed: s.boolean(),
  isExporting: s.boolean(),
  isReady: s.boolean(),
});
export type BridgeUsbExportView = Infer<typeof usbExportViewSchema>;

/** The levels the tab switches between. */
export const selectableLogLevels = ['info', 'debug'] as const;
export type SelectableLogLevel = (typeof selectableLogLevels)[number];

/** The last lines of the current log file, joined with "\n". */
export const latestLogSchema = s.object({
  text: heldTextSchema,
  lineCount: s.integer(),
  /** The file had more lines than were kept. */
  truncated: s.boolean(),
  /** Characters of the longest kept line. */
  longestLine: s.integer(),
});
export type BridgeLatestLog = Infer<typeof latestLogSchema>;

/** How an export ended: no key found, or the exporter's answer. */
export const usbExportOutcomeSchema = s.object({
  outcome: s.literal('noVolume', 'written', 'failed'),
  /** The written file relative to the key's root, when written. */
  file: s.nullable(s.string()),
  /** Why it failed, when it failed. */
  message: s.nullable(s.string()),
});
export type BridgeUsbExportOutcome = Infer<typeof usbExportOutcomeSchema>;

const controllerRef = s.object({ controllerId: s.integer() });

export const logsValues = {
  /** The newest USB export controller a screen holds open; null while none is. */
  usbExport: s.nullable(usbExportViewSchema),
} as const;

export const logsCalls = {
  logs: {
    /** The current log file's last lines; an empty text without a file. */
    readLatest: call(s.null(), latestLogSchema),
    /** Sets the engine's run-time threshold; the screen filters its own. */
    setLevel: sessionCall(s.object({ level: s.literal(...selectableLogLevels) }), s.null()),
  },
  usbExport: {
    /** A controller for one logs tab, owned by the calling connection. */
    open: call(s.null(), controllerRef),
    refresh: call(controllerRef, s.null()),
    /** Unlocks the display's ports; the failure's message, null on success. */
    unlock: sessionCall(controllerRef, s.object({ failure: s.nullable(s.string()) })),
    relock: call(controllerRef, s.null()),
    /** Writes the log archive to the key; the player id is read by the engine. */
    export: sessionCall(controllerRef, usbExportOutcomeSchema),
    watchKey: call(controllerRef, s.null()),
    stopWatchingKey: call(controllerRef, s.null()),
    /** Disposes the controller, which locks what it unlocked. */
    close: call(controllerRef, s.null()),
  },
} as const;
