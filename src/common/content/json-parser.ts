import { enumFromString } from './enum-from-string';
import { TransitionType } from './transition-type';

/**
 * The transition a payload or configuration value names: for a non-empty text
 * the member of that exact name (case-sensitive), else `none`; for anything
 * else null, so that the caller applies its own default.
 */
export function parseTransition(value: unknown): TransitionType | null {
  if (typeof value !== 'string' || value === '') return null;
  return enumFromString(TransitionType.values, value, TransitionType.none);
}
