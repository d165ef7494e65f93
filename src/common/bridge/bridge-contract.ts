import { call, sessionCall, type CallSpec } from './bridge-call-spec';
import { s, type Infer } from './bridge-schema';
import { pairingCalls, pairingValues } from './pairing-contract';
import { frameCalls, frameEventSchema } from './frame-host-contract';
import { hostChannelAnsweredCallSchema, hostChannelCallSchema, hostChannelCalls } from './host-channel-contract';
import { maintenanceInfoCalls, maintenanceInfoValues } from './maintenance-info-contract';
import { maintenanceActionsCalls, maintenanceActionsValues } from './maintenance-actions-contract';
import { maintenanceMediaCalls, maintenanceMediaValues } from './maintenance-media-contract';
import { mirroredPlayerConfigSchema } from '../management/mirrored-player-config';
import { mpvCalls, mpvEventSchema } from './mpv-contract';
import { logsCalls, logsValues } from './logs-contract';
import { heldTextSchema } from './held-text-schema';

// Everything the screen and the engine say to each other over the one WebSocket
// at /bridge, declared once and validated at both ends:
// - calls: the screen asks a service of the engine (service, method, argument,
//   result); a failure comes back as the same AppException class;
// - values: state the engine owns and the screen mirrors read-only. The first
//   message of a connection is a snapshot of all of them together, so what must
//   agree (application state, readable media, timeline revision) arrives at once;
//   afterwards each value crosses whole when it changes;
// - events: one-off notices from the engine to the screen.
// Adding to the bridge means adding a row here and a handler in the engine.

export const deviceStates = ['uninitialized', 'unpaired', 'pairing', 'paired', 'active', 'error'] as const;
export type BridgeDeviceState = (typeof deviceStates)[number];

export const logLevels = ['debug', 'info', 'warning', 'error'] as const;

/** The local settings as the screen sees them: never the exit password. */
export const settingSchema = s.object({
  id: s.integer(),
  isDebugPanelVisible: s.nullable(s.boolean()),
  backgroundColor: s.integer(),
  language: s.string(),
});
export type BridgeSetting = Infer<typeof settingSchema>;

/**
 * What the zone players read of the player configuration, and nothing more:
 * the configuration as received also holds the exit password.
 */
export const playbackConfigSchema = s.object({
  /** `has_sound`: false mutes every zone; null when the configuration does not say. */
  hasSound: s.nullable(s.boolean()),
  /** The default transition's member name ("fade"); null when the configuration has none. */
  transition: s.nullable(s.string()),
  /** The display rectangle the content is confined to, by its edges; null when none is configured. */
  displayRect: s.nullable(s.object({ left: s.integer(), top: s.integer(), right: s.integer(), bottom: s.integer() })),
  /** The raw "operating_range" object, for the screen's operating-window lookup; null when none. */
  operatingRange: s.nullable(s.json()),
  /** Every other named key as received, for the maintenance views; never "exit_password". */
  json: mirroredPlayerConfigSchema,
});
export type BridgePlaybackConfig = Infer<typeof playbackConfigSchema>;

/**
 * The application state. `revision` grows with every notification of the
 * engine's state, changed or not: the screen treats a new revision as a new
 * state, the way the engine's watchers treat a notification.
 */
export const appStateSchema = s.object({
  revision: s.integer(),
  deviceState: s.literal(...deviceStates),
  message: s.nullable(s.string()),
  setting: settingSchema,
  outOfHours: s.boolean(),
  /** Null while the device has no player configuration. */
  playerConfig: s.nullable(playbackConfigSchema),
});
export type BridgeAppState = Infer<typeof appStateSchema>;

/** The backend environment the device works against, as far as screens show it. */
export const envSchema = s.object({
  name: s.string(),
  isPairedOnTestEnv: s.boolean(),
  /** The front host's base address. */
  frontBase: s.string(),
  /** The core backend's base address. */
  coreBase: s.string(),
});
export type BridgeEnv = Infer<typeof envSchema>;

/** One local file of a media, as the media cache verified it. */
export const cachedItemSchema = s.object({
  path: s.string(),
  size: s.number(),
  checksum: s.nullable(s.string()),
  checksumType: s.nullable(s.string()),
  mtimeMs: s.number(),
});

/** What the media pass wrote onto one media of the tree, and what the screen needs besides. */
export const mediaLocalStateSchema = s.object({
  publicId: s.string(),
  /** The address the pass left (a local page's file address, a cached message page's). */
  url: s.string(),
  totalItems: s.integer(),
  cachedItems: s.array(cachedItemSchema),
  /** The cache refused its download, or this screen cannot show its video: never scheduled, diagnosed as rejected. */
  rejected: s.boolean(),
  /** A local page's address on the content origin; null for every other media. */
  pageAddress: s.nullable(s.string()),
});
export type BridgeMediaLocalState = Infer<typeof mediaLocalStateSchema>;

/**
 * The content tree and what the playback engine needs to agree with the
 * engine's cache. The screen builds its tree from `payload` once per
 * `broadcastingRevision`; within one revision only the local states, the
 * readiness table and the revisions change, and the tree stays the same objects.
 */
export const contentSchema = s.object({
  contentReady: s.boolean(),
  readableMediaIds: s.array(s.string()),
  timelineRevision: s.integer(),
  /** Grows with every new tree of the engine. */
  broadcastingRevision: s.integer(),
  /** The payload the tree was built from; null for the empty tree. */
  payload: s.nullable(s.json()),
  /** The media cache folder, the start of every cached path. */
  mediaDir: s.string(),
  /** One entry per media of the tree, in the tree's order. */
  medias: s.array(mediaLocalStateSchema),
  /** The status of every local file the readiness of the tree's media depends on; missing files are left out. */
  readiness: s.array(s.object({ path: s.string(), size: s.number(), mtimeMs: s.number() })),
});
export type BridgeContent = Infer<typeof contentSchema>;

const failureKinds = ['offline', 'authUnavailable', 'transient', 'permanent', 'credentialsRejected'] as const;

/** What the sequence player reads of the engine's sync, weather and backend gate. */
export const playbackFactsSchema = s.object({
  /** Raised each time a sync finds the broadcast unchanged. */
  unchangedSyncRevision: s.integer(),
  /** The latest weather reading; `fetchedAt` is its local time as "YYYY-MM-DDTHH:mm:ss.SSS". */
  weather: s.nullable(s.object({ conditionCode: s.string(), temperature: s.nullable(s.number()), fetchedAt: s.string() })),
  /** How the last broadcast sync ended (no kind for a success); null before the first. */
  lastSync: s.nullable(s.object({ kind: s.nullable(s.literal(...failureKinds)), isClientError: s.boolean() })),
  /** Raised with every new outcome, two equal ones in a row too. */
  lastSyncRevision: s.integer(),
  /** Why the backend gate is closed; null while it is open. */
  gateReason: s.nullable(s.literal('offline', 'authUnavailable')),
  /** When the gate closed (epoch ms); null while it is open. */
  gateClosedAt: s.nullable(s.integer()),
  /** The earliest next probe of a closed gate (epoch ms); null when none is scheduled. */
  gateNextProbeAt: s.nullable(s.integer()),
});
export type BridgePlaybackFacts = Infer<typeof playbackFactsSchema>;

/** The media downloader's running pass and the file downloads in flight, for the maintenance views. */
export const downloadsSchema = s.object({
  /** File downloads running now. */
  inFlight: s.integer(),
  /** The running media pass; null between passes. */
  progress: s.nullable(
    s.object({
      /** The pass's media in download order, by public id. */
      mediaIds: s.array(s.string()),
      totalFiles: s.integer(),
      completedFiles: s.integer(),
      totalDownloadedBytes: s.integer(),
      /** The media being worked on now. */
      activities: s.array(
        s.object({
          mediaId: s.string(),
          phase: s.literal('downloading', 'awaitingVerify', 'verifying'),
          receivedBytes: s.integer(),
          /** 0 while the size is still open. */
          totalBytes: s.integer(),
        }),
      ),
    }),
  ),
});
export type BridgeDownloads = Infer<typeof downloadsSchema>;

export const bridgeValues = {
  appState: appStateSchema,
  env: envSchema,
  /** The IANA zone of the application clock; null while none is configured. */
  timeZone: s.nullable(s.string()),
  content: contentSchema,
  playback: playbackFactsSchema,
  /** The engine's last captured log lines (at most 50, redacted), for the maintenance panel. */
  errorLines: s.array(s.string()),
  /** Clockwise quarter turns of the whole screen, as the playback engine sets them. */
  screenRotation: s.integer(),
  /** The display is dark outside the operating hours. */
  standby: s.boolean(),
  /** The installed application's version; null when it cannot be read. */
  version: s.nullable(s.string()),
  /** The engine's resident memory in bytes, sampled at most every 5 s (the screen cannot read its own). */
  residentMemoryBytes: s.integer(),
  /** The normalised front host whose https pages may receive the device token ("" when none is configured). */
  pageTokenHost: s.string(),
  downloads: downloadsSchema,
  ...pairingValues,
  ...maintenanceInfoValues,
  ...maintenanceActionsValues,
  ...logsValues,
  ...maintenanceMediaValues,
} as const;

export type BridgeValueName = keyof typeof bridgeValues;
export type BridgeValues = { readonly [K in BridgeValueName]: Infer<(typeof bridgeValues)[K]> };
export const bridgeValueNames = Object.keys(bridgeValues) as BridgeValueName[];

export { heldTextSchema, type BridgeHeldText } from './held-text-schema';

/** The commands the password dialog's text can match. */
export const passwordCommands = ['none', 'menu', 'panel', 'exit'] as const;
export type PasswordCommand = (typeof passwordCommands)[number];

export const bridgeCalls = {
  log: {
    /** A line of the screen's log, written into the engine's log files. */
    write: call(
      s.object({ level: s.literal(...logLevels), message: s.string(), error: s.optional(s.string()) }),
      s.null(),
    ),
    /** The whole current log file, redacted as written, held for paging; null without a log file. */
    readLatestLog: call(s.null(), s.nullable(heldTextSchema)),
  },
  maintenance: {
    /** Which command the typed text matches; the password itself never leaves the engine. */
    matchPassword: call(s.object({ typed: s.string() }), s.object({ command: s.literal(...passwordCommands) })),
    /** The screen shows the maintenance panel at start; true when the engine agrees and opened a session. */
    startupPanelShown: call(s.null(), s.object({ session: s.boolean() })),
    /** Stores whether the panel shows at the next start; "shown" is refused without a maintenance session. */
    saveDebugPanelStartup: call(s.object({ shown: s.boolean() }), s.object({ stored: s.boolean() })),
    /** Ends the player. Answers before the process ends. */
    exit: sessionCall(s.null(), s.null()),
    /** The stored broadcast as indented JSON without its signatures, held for reading in pages; null when none is readable. */
    storedBroadcastCopy: call(s.null(), s.nullable(heldTextSchema)),
  },
  content: {
    /** A zone found a media unreadable: the timeline is built again, and the new revision comes back mirrored. */
    requestTimelineRebuild: call(s.null(), s.null()),
    /**
     * A sync now, or the one in flight; answers how it ended. The new content
     * itself arrives mirrored, not in the answer.
     */
    syncNow: call(
      s.null(),
      s.object({ ok: s.boolean(), broadcastCount: s.integer(), mediaCount: s.integer(), message: s.nullable(s.string()) }),
    ),
  },
  playStats: {
    /**
     * A media of the zone is on screen: the zone's open play ends and this one
     * opens. Zone keys are the screen connection's own: another screen's same
     * key names another zone.
     */
    startPlay: call(s.object({ mediaId: s.string(), playlistId: s.string(), zoneKey: s.string() }), s.null()),
    /** The zone went away: its open play ends. */
    endPlay: call(s.object({ zoneKey: s.string() }), s.null()),
  },
  kiosk: {
    /** Whether any maintenance view (or the password dialog) is up on the screen. */
    debugVisibilityChanged: call(s.object({ visible: s.boolean() }), s.null()),
    /** A key of the remote or keyboard went down. */
    remoteActivity: call(s.null(), s.null()),
    /** Keeps the window above the others, or lets another (the web inspector) take the front; whether it took. */
    keepOnTop: call(s.object({ onTop: s.boolean() }), s.object({ ok: s.boolean() })),
  },
  textPages: {
    /** One page of a text held for this connection. */
    page: call(s.object({ textId: s.integer(), index: s.integer() }), s.object({ text: s.string() })),
    /** The text is read: the engine drops it (it drops them all when the connection closes). */
    release: call(s.object({ textId: s.integer() }), s.null()),
  },
  display: {
    /** The screen's size, pixel density or orientation changed; one call per change, however many come. */
    metricsChanged: call(s.null(), s.null()),
  },
  ...pairingCalls,
  ...frameCalls,
  ...hostChannelCalls,
  ...maintenanceInfoCalls,
  ...mpvCalls,
  ...maintenanceActionsCalls,
  ...logsCalls,
  ...maintenanceMediaCalls,
} as const;

type Calls = typeof bridgeCalls;
export type BridgeService = keyof Calls;
export type BridgeMethod<S extends BridgeService> = keyof Calls[S] & string;
type SpecOf<S extends BridgeService, M extends BridgeMethod<S>> = Calls[S][M] extends CallSpec<infer A, infer R> ? CallSpec<A, R> : never;
export type BridgeArg<S extends BridgeService, M extends BridgeMethod<S>> = Infer<SpecOf<S, M>['arg']>;
export type BridgeResult<S extends BridgeService, M extends BridgeMethod<S>> = Infer<SpecOf<S, M>['result']>;

/** The call's schemas and mark, or undefined when the contract has no such call. */
export function callSpec(service: string, method: string): CallSpec<unknown, unknown> | undefined {
  if (!Object.hasOwn(bridgeCalls, service)) return undefined;
  const methods = bridgeCalls[service as BridgeService] as Record<string, CallSpec<unknown, unknown>>;
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}

export const bridgeEvents = {
  /** The interface language changed by a new player configuration; switch live when it differs. */
  languageSwitch: s.object({ language: s.string() }),
  /** An event of a web page's frame, keyed by its frame id. */
  frameEvent: frameEventSchema,
  /** A call of the host to this screen on a named channel. */
  hostChannelCall: hostChannelCallSchema,
  /** A call of the host to this screen that waits for its answer (`hostChannel.answer`). */
  hostChannelAnsweredCall: hostChannelAnsweredCallSchema,
  /** An event of a video slot's mpv player, keyed by its player id. */
  mpvEvent: mpvEventSchema,
} as const;

export type BridgeEventName = keyof typeof bridgeEvents;
export type BridgeEventPayload<E extends BridgeEventName> = Infer<(typeof bridgeEvents)[E]>;
