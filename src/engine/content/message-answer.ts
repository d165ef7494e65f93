import { isJsonObject } from '../core/envelope/backend-envelope';

// What a data answer of an offline message is worth: it counts only as a JSON
// object whose "status" is true, and the images it names are the addresses
// listed by "image_keys" in any of its objects.

/** The answer's object when it is one with "status" true; null for any other text. */
export function decodeMessageEnvelope(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return isJsonObject(value) && value['status'] === true ? value : null;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The http and https addresses that the answer's objects name through their
 * "image_keys", each once, in depth-first order. The walk keeps its own stack:
 * an answer nested deeper than the call stack is still read.
 */
export function messageImageUrlsIn(value: unknown): Set<string> {
  const collected = new Set<string>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    let children: unknown[];
    if (Array.isArray(next)) {
      children = next as unknown[];
    } else if (isJsonObject(next)) {
      const keys = next['image_keys'];
      if (Array.isArray(keys)) {
        for (const key of keys as unknown[]) {
          if (typeof key !== 'string' || !Object.hasOwn(next, key)) continue;
          const member = next[key];
          if (typeof member === 'string') collected.add(member);
        }
      }
      children = Object.values(next);
    } else {
      continue;
    }
    for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]);
  }
  return new Set([...collected].filter(isHttpUrl));
}
