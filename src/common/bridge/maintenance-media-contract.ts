import { call, sessionCall } from './bridge-call-spec';
import { s, type Infer } from './bridge-schema';

// What the media and statistics tabs of the maintenance menu ask of the
// engine: the cache state of the content's media (the files are the engine's),
// the address test of a web media, and the play statistics in memory and in
// the day files with the two actions on them.

/** The state of a media's local copy, in the order the rows explain them. */
export const mediaCacheStatuses = ['ok', 'missing', 'corrupt', 'rejected', 'failed', 'web', 'messageLocal', 'messagePending'] as const;
export type MediaCacheStatus = (typeof mediaCacheStatuses)[number];

export const mediaStatusSchema = s.object({
  publicId: s.string(),
  status: s.literal(...mediaCacheStatuses),
  /** Bytes on disk; null when nothing is cached or the kind has no size. */
  size: s.nullable(s.number()),
  /** Why the last media pass refused or failed the media; null without a record or a reason. */
  reason: s.nullable(s.string()),
});
export type BridgeMediaStatus = Infer<typeof mediaStatusSchema>;

/** The answer of one address test: the status of the HEAD, or the failure's text. */
export const addressTestSchema = s.object({
  status: s.nullable(s.integer()),
  error: s.nullable(s.string()),
});
export type BridgeAddressTest = Infer<typeof addressTestSchema>;

export const playStatEntrySchema = s.object({
  mediaId: s.string(),
  playlistId: s.string(),
  count: s.integer(),
  /** Milliseconds. */
  duration: s.integer(),
  sent: s.boolean(),
});
export type BridgePlayStatEntry = Infer<typeof playStatEntrySchema>;

export const playStatDaySchema = s.object({
  date: s.string(),
  playerId: s.string(),
  errorCount: s.integer(),
  lastError: s.nullable(s.string()),
  lastRejectedDay: s.nullable(s.string()),
  entries: s.array(playStatEntrySchema),
});
export type BridgePlayStatDay = Infer<typeof playStatDaySchema>;

/** The day files: readable days oldest first, and the dates whose file could not be read. */
export const playStatFilesSchema = s.object({
  days: s.array(playStatDaySchema),
  unreadable: s.array(s.string()),
});
export type BridgePlayStatFiles = Infer<typeof playStatFilesSchema>;

export const playStatMemorySchema = s.object({
  pending: s.array(playStatEntrySchema),
  /** The plays on screen now, their zone keys as the zone players made them. */
  openPlays: s.array(s.object({ zoneKey: s.string(), mediaId: s.string(), playlistId: s.string(), elapsedMs: s.integer() })),
});
export type BridgePlayStatMemory = Infer<typeof playStatMemorySchema>;

const pathSchema = s.object({ path: s.string() });

export const maintenanceMediaValues = {
  /** Raised by the statistics reporter after each cycle that changed the day files. */
  playStatsRevision: s.integer(),
} as const;

export const maintenanceMediaCalls = {
  mediaCache: {
    /** One status per distinct public id of the content, in the order asked; ids outside the content are left out. */
    statuses: call(s.object({ publicIds: s.array(s.string()) }), s.array(mediaStatusSchema)),
    /** The media cache folder for display; "" when it cannot be known. */
    displayPath: call(s.null(), pathSchema),
    /** A HEAD to the address of the content's web media; an id outside the content is refused. */
    testAddress: call(s.object({ publicId: s.string() }), addressTestSchema),
  },
  playStatsView: {
    /** The statistics folder for display; "" when it cannot be known. */
    displayPath: call(s.null(), pathSchema),
    /** Every day file; null when the folder cannot be read. */
    loadAll: call(s.null(), s.nullable(playStatFilesSchema)),
    memory: call(s.null(), playStatMemorySchema),
    /** Writes the counters to the day files now, the open plays counted first. */
    persist: sessionCall(s.null(), s.null()),
    /** Runs a send cycle now (or one more after the running one). */
    send: sessionCall(s.null(), s.null()),
  },
} as const;
