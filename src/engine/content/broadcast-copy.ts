import { redactSecrets } from '../../common/core/redact-secrets';
import { signedQueryPattern } from '../sync/broadcast-sync-job';
import { type JsonObject } from './broadcast-cipher';

// The stored broadcast as a technician copies it for a support request: the
// payload exactly as stored, indented by two spaces, except what would let
// whoever holds the text fetch the customer's media or act as the device.
// Presigned addresses lose their expiring signature ("?Expires=" to the end of
// the address, the form the sync compares without), and every text goes
// through the log redaction (other signature and token forms). Both work on
// each string value rather than on the whole JSON text, so a mask never eats
// a closing quote and the copy still parses.

const mask = '***';
const secretKeys = new Map<string, boolean>();

/** Whether the log redaction masks a JSON member named `key` whatever its value. */
function isSecretKey(key: string): boolean {
  let secret = secretKeys.get(key);
  if (secret === undefined) {
    const probe = `{${JSON.stringify(key)}: "x"}`;
    secret = redactSecrets(probe) !== probe;
    secretKeys.set(key, secret);
  }
  return secret;
}

function redactedString(value: string): string {
  return redactSecrets(value.replace(signedQueryPattern, ''));
}

function redactedValue(value: unknown): unknown {
  if (typeof value === 'string') return redactedString(value);
  if (Array.isArray(value)) return value.map(redactedValue);
  if (value !== null && typeof value === 'object') {
    // Without a prototype, a "__proto__" member stays a member.
    const out = Object.create(null) as Record<string, unknown>;
    for (const [key, member] of Object.entries(value)) out[key] = typeof member === 'string' && isSecretKey(key) ? mask : redactedValue(member);
    return out;
  }
  return value;
}

/** The copy's text of a stored payload. */
export function broadcastCopyText(payload: JsonObject): string {
  return JSON.stringify(redactedValue(payload), null, 2);
}
