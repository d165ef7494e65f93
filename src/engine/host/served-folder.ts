import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// Maps a request path onto a file inside one folder, and nothing outside it.
// The path is refused, rather than cleaned up, when it holds anything a
// well-behaved client never sends: dot segments (plain or percent-encoded),
// encoded separators, backslashes, NUL, or a hidden name. Symbolic links are
// followed and the target must still lie inside the folder.

const hiddenOrPartial = (segment: string): boolean => segment.startsWith('.') || segment.endsWith('.tmp') || segment.endsWith('.part');

/** The decoded segments of a URL path, or null when the path must be refused. */
export function safeSegments(rawPath: string): string[] | null {
  if (rawPath.includes('\\') || rawPath.includes('\0')) return null;
  // Encoded slashes, backslashes and dots would survive the check below and be decoded later by someone.
  if (/%(2f|5c|2e|00)/i.test(rawPath)) return null;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    if (hiddenOrPartial(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** The real path of a regular file inside `root` that `rawPath` names, or null. */
export async function resolveInside(root: string, rawPath: string): Promise<string | null> {
  const segments = safeSegments(rawPath);
  if (!segments || segments.length === 0) return null;
  try {
    const realRoot = await realpath(root);
    const target = await realpath(path.join(realRoot, ...segments));
    const relative = path.relative(realRoot, target);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    if (relative.split(path.sep).some(hiddenOrPartial)) return null;
    const info = await stat(target);
    return info.isFile() ? target : null;
  } catch {
    return null;
  }
}
