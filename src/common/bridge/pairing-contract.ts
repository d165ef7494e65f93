import { s, type Infer } from './bridge-schema';

// What the pairing screen and its server dialog exchange with the engine. The
// engine owns the pairing controller (the screen opens and closes it) and the
// backend choice; the screen sees both as read-only values and changes them
// through calls.

export const claimStatuses = ['pending', 'approved', 'completed', 'expired'] as const;

export const pairingErrorKeys = [
  'pairing_error_certificate',
  'pairing_error_timeout',
  'pairing_error_network',
  'pairing_error_auth',
  'pairing_error_rate_limited',
  'pairing_error_server',
  'pairing_error_generic',
] as const;
export type BridgePairingErrorKey = (typeof pairingErrorKeys)[number];

/**
 * The pairing controller on show: the user code and where the flow stands,
 * never the device code or credentials. The claim's age is measured by the
 * engine when the value is sent, so the screen needs no clock in step with it.
 */
export const pairingViewSchema = s.object({
  controllerId: s.integer(),
  userCode: s.nullable(s.string()),
  status: s.nullable(s.literal(...claimStatuses)),
  isBusy: s.boolean(),
  errorKey: s.nullable(s.literal(...pairingErrorKeys)),
  isExpired: s.boolean(),
  /** How old the claim on show was when this value left the engine; null without a claim. */
  claimAgeMs: s.nullable(s.integer()),
  claimLifetimeMs: s.integer(),
});
export type BridgePairingView = Infer<typeof pairingViewSchema>;

export const customHostsSchema = s.object({
  front: s.string(),
  core: s.string(),
  authn: s.string(),
  viewer: s.string(),
});
export type BridgeCustomHosts = Infer<typeof customHostsSchema>;

/** The backend the device would pair with, as the pairing screen and the server dialog show it. */
export const backendChoiceSchema = s.object({
  /** The environment name as the engine holds it; null counts as "prod". */
  name: s.nullable(s.string()),
  frontBase: s.string(),
  authnBase: s.string(),
  customHosts: s.nullable(customHostsSchema),
  /** The front URLs of the named environments the dialog offers. */
  frontUrls: s.object({ prod: s.nullable(s.string()), staging: s.nullable(s.string()) }),
});
export type BridgeBackendChoice = Infer<typeof backendChoiceSchema>;

export const appUpdatePhases = ['idle', 'checking', 'upToDate', 'downloading', 'installing', 'retrying'] as const;

export const appUpdateSchema = s.object({
  phase: s.literal(...appUpdatePhases),
  version: s.nullable(s.string()),
  receivedBytes: s.number(),
  totalBytes: s.number(),
});
export type BridgeAppUpdate = Infer<typeof appUpdateSchema>;

const controllerRef = s.object({ controllerId: s.integer() });

/** A named environment, or the four hosts of a self-hosted backend. */
export const serverChoiceSchema = s.object({
  env: s.literal('prod', 'staging', 'custom'),
  hosts: s.optional(customHostsSchema),
});
export type BridgeServerChoice = Infer<typeof serverChoiceSchema>;

export const pairingValues = {
  /** The newest pairing controller that a screen holds open; null while none is. */
  pairing: s.nullable(pairingViewSchema),
  backend: backendChoiceSchema,
  appUpdate: appUpdateSchema,
} as const;

export const pairingCalls = {
  pairing: {
    /** A controller for one visit of the pairing screen, owned by the calling connection. */
    open: { arg: s.object({}), result: controllerRef },
    /** Requests a claim; completes when the request has ended (its failure shows as the error key). */
    start: { arg: controllerRef, result: s.null() },
    cancel: { arg: controllerRef, result: s.null() },
    close: { arg: controllerRef, result: s.null() },
  },
  backend: {
    /** Pairs with another backend from now on; refused once the device is paired. Gives the new front URL. */
    choose: { arg: serverChoiceSchema, result: s.object({ frontBase: s.string() }) },
    /** Stores the current choice as the one pairing happens on; false when a write failed. */
    persist: { arg: s.object({}), result: s.object({ saved: s.boolean() }) },
  },
} as const;
