import { logErrorSafe } from '../../common/core/log';

/**
 * Lets a slot operation run without waiting for it. Slot operations report
 * their own failures; one that escapes anyway is logged here instead of
 * surfacing as an unhandled rejection.
 */
export function runDetached(operation: Promise<void>, label: string): void {
  operation.catch((error: unknown) => logErrorSafe(`Except: ${label} error: ${String(error)}`, error));
}
