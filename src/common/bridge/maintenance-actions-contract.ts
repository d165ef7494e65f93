import { call, sessionCall } from './bridge-call-spec';
import { s } from './bridge-schema';

// What the maintenance tab asks of the engine: one call per action, each run
// whole in the engine and refused without the maintenance session, the reads
// that decide which actions the tab offers, and the device reset's deadline,
// mirrored so that every screen counts down from the same instant.

export const maintenanceActionsValues = {
  /** When the running device reset's countdown ends (epoch ms); null while none runs. */
  resetDeadline: s.nullable(s.integer()),
} as const;

export const maintenanceActionsCalls = {
  maintenanceActions: {
    /** The display's power service can factory-reset this device. */
    canFactoryReset: call(s.null(), s.object({ possible: s.boolean() })),
    /** Whether a remote-assistance host is installed, and when the assignment was last proposed (epoch ms). */
    assignmentInfo: call(s.null(), s.object({ hasHost: s.boolean(), lastProposedAt: s.nullable(s.integer()) })),
    /** Wipes the content and the pending updates; the device stays paired. */
    clearData: sessionCall(s.null(), s.null()),
    /** Forgets the credentials and the player configuration, then wipes the content. */
    unpair: sessionCall(s.null(), s.null()),
    /** Unpairs, wipes, and wipes the play statistics: a fresh player, the device untouched. */
    resetApp: sessionCall(s.null(), s.null()),
    /** The display's factory reset; answers once the power service does. */
    resetDevice: sessionCall(
      s.null(),
      s.object({ outcome: s.literal('refusedFlash', 'done', 'failed'), message: s.nullable(s.string()) }),
    ),
    /** Opens the remote-assistance host's assignment screen. */
    proposeAssignment: sessionCall(s.null(), s.object({ outcome: s.literal('opened', 'notOpened', 'failed') })),
  },
} as const;
