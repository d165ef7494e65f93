import { s, type Infer } from './bridge-schema';

// What the settings and system tabs of the maintenance menu read of the
// engine: the running services' intervals and timers as one mirrored value, and
// three calls for what is read once per visit of a tab. The client identity
// crosses without its id and secret.

/** The log-level thresholds, as the log functions name them. */
const logThresholds = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'] as const;

/** The running services' settings; instants are epoch milliseconds on the engine's clock. */
export const maintenanceFactsSchema = s.object({
  /** The device-status polling interval now in force. */
  statusPollIntervalMs: s.integer(),
  /** The play-statistics send interval now in force. */
  statsIntervalMs: s.integer(),
  /** When the weather refresh runs next; null when none is armed. */
  weatherNextRefreshAt: s.nullable(s.integer()),
  /** The current content has a weather condition. */
  usesWeatherConditions: s.boolean(),
  /** The process-wide log-level threshold. */
  logLevel: s.literal(...logThresholds),
});
export type BridgeMaintenanceFacts = Infer<typeof maintenanceFactsSchema>;

/** The stored client credentials as far as they may be shown: never the client id or its secret. */
export const deviceClientViewSchema = s.object({
  name: s.string(),
  tenantId: s.string(),
  /** The player id of the device endpoints. */
  ownerId: s.string(),
});
export type BridgeDeviceClientView = Infer<typeof deviceClientViewSchema>;

/** The system facts, network values, display identity and remote-assistance record, each absent (null) when unknown. */
export const systemInfoSchema = s.object({
  /** The application's version; empty when it cannot be read. */
  appVersion: s.string(),
  platform: s.string(),
  osVersion: s.string(),
  cpuModel: s.string(),
  cpuCores: s.integer(),
  /** The web engine's version label. */
  webEngine: s.string(),
  browserName: s.string(),
  /** In gigabytes, as text ("N/A" when unknown). */
  ramTotal: s.string(),
  ramUsed: s.string(),
  interfaces: s.array(s.object({ name: s.string(), address: s.string() })),
  disks: s.array(s.object({ name: s.string(), totalBytes: s.number(), freeBytes: s.number() })),
  network: s.object({
    dns1: s.nullable(s.string()),
    dns2: s.nullable(s.string()),
    gateway: s.nullable(s.string()),
    mac: s.nullable(s.string()),
    mask: s.nullable(s.string()),
  }),
  serial: s.nullable(s.string()),
  model: s.nullable(s.string()),
  firmware: s.nullable(s.string()),
  remoteControlId: s.nullable(s.string()),
  remoteAssistanceAlias: s.nullable(s.string()),
});
export type BridgeSystemInfo = Infer<typeof systemInfoSchema>;

/** The system zone (the engine's, not the configured one) at the moment of the call. */
export const systemZoneSchema = s.object({
  /** The tz database's abbreviation ("CET", "NST", "UTC"). */
  abbreviation: s.string(),
  /** East of UTC, in minutes. */
  offsetMinutes: s.integer(),
});
export type BridgeSystemZone = Infer<typeof systemZoneSchema>;

export const maintenanceInfoValues = {
  maintenanceFacts: maintenanceFactsSchema,
} as const;

export const maintenanceInfoCalls = {
  maintenanceInfo: {
    /** The stored client identity; null when the device holds no credentials. */
    deviceClient: { arg: s.null(), result: s.nullable(deviceClientViewSchema) },
    /** Gathers the system facts (once per process) and reads the rest afresh. */
    systemInfo: { arg: s.null(), result: systemInfoSchema },
    systemZone: { arg: s.null(), result: systemZoneSchema },
  },
} as const;
