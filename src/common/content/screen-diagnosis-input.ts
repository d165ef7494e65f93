import type { BackendGateReason } from '../core/backend-gate-reason';
import type { FailureKind } from '../core/failure-kind';
import type { TimeZone } from '../core/wall-time';
import type { Broadcasting } from './broadcasting';
import type { ContentProbe } from './content-probe';

/** What the diagnosis reads of the last sync's outcome: its failure kind (null for a success) and whether it was a 4xx answer. */
export interface SyncOutcomeFacts {
  readonly kind: FailureKind | null;
  readonly isClientError: boolean;
}

/** Everything the screen's diagnosis looks at, gathered by its caller for one diagnosis. */
export interface ScreenDiagnosisInput {
  /** The current content. */
  readonly broadcasting: Broadcasting;
  /** The instant diagnosed (ms since the epoch, on the application clock). */
  readonly now: number;
  /** The zone that conditions read the wall clock in. */
  readonly zone: TimeZone;
  readonly probe: ContentProbe;
  /** The media downloader's content-ready flag. */
  readonly syncComplete: boolean;
  /** Why the backend gate is closed; null while it is open. */
  readonly gateReason: BackendGateReason | null;
  /** How the last sync ended; null before the first. */
  readonly lastOutcome: SyncOutcomeFacts | null;
  /** The timeline has no section at `now`, or is empty. */
  readonly nothingOnAir: boolean;
  /** How long nothing has rendered on screen (ms); null when not measured. */
  readonly stalledFor: number | null;
}
