import { ApiException } from '../core/app-exception';
import { classifyFailure } from '../core/classify-failure';
import { type FailureKind } from '../core/failure-kind';

/** How the last broadcast sync ended: no kind for a success. */
export class BroadcastSyncOutcome {
  /** The one success outcome; writing it again does not notify. */
  static readonly success = new BroadcastSyncOutcome(null, false);

  private constructor(
    readonly kind: FailureKind | null,
    /** The failure is an ApiException with a 4xx code. */
    readonly isClientError: boolean,
  ) {}

  /** A new outcome each time, so every failure notifies. */
  static fromError(error: unknown): BroadcastSyncOutcome {
    const isClientError = error instanceof ApiException && error.code !== undefined && error.code >= 400 && error.code <= 499;
    return new BroadcastSyncOutcome(classifyFailure(error), isClientError);
  }

  get isSuccess(): boolean {
    return this.kind === null;
  }

  toString(): string {
    return `BroadcastSyncOutcome(kind: ${this.kind ?? 'null'}, isClientError: ${this.isClientError})`;
  }
}
