import type { NoContentReason } from '../../common/content/no-content-reason';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';

/**
 * Logs a change of the reason shown over the screen or a zone and returns the
 * new one: the reason cleared first, then the one shown. The same reason
 * twice logs nothing.
 */
export function logNoContentChange(previous: NoContentReason | null, next: NoContentReason | null, prefix = ''): NoContentReason | null {
  if (previous === next) return next;
  if (previous !== null) logInfoSafe(`${prefix}NoContent: cleared ${previous.label}`);
  if (next !== null) logWarnSafe(`${prefix}NoContent: shown ${next.label}`);
  return next;
}
