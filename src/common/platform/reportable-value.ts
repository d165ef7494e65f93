import { type Result } from '../core/result';

// Facts go into reports only when they say something: a blank or "N/A" is
// left out rather than sent.

/** The trimmed text, or null when it is empty or "N/A". */
export function reportableValueOrNull(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' || trimmed === 'N/A' ? null : trimmed;
}

/** The reportable value of an Ok; null for any Err. */
export function reportableResultOrNull(result: Result<string, unknown>): string | null {
  return result.isOk() ? reportableValueOrNull(result.value) : null;
}
