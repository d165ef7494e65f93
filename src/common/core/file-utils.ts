// Pure file-name rules shared by the caches and the screens that show their files.

const maxNameLength = 100;

function sanitizeFileName(name: string): string {
  const cleaned = name
    .trim()
    .replace(/\s+/g, '_')
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001F]/g, '')
    .replace(/_+/g, '_')
    .replace(/^[_.]+|[_.]+$/g, '');
  // Cut by code points, so a name never ends in half a surrogate pair.
  const points = Array.from(cleaned);
  return points.length <= maxNameLength ? cleaned : points.slice(0, maxNameLength).join('');
}

function extractFileName(value: string): string {
  if (value === '') return '';
  const path = pathOf(value);
  if (path !== null) {
    const segments = path.replace(/^\//, '');
    if (segments !== '') {
      const last = segments.slice(segments.lastIndexOf('/') + 1);
      try {
        return decodeURIComponent(last);
      } catch {
        // Malformed percent escapes: read the value as plain text below.
      }
    }
  }
  return value.slice(value.lastIndexOf('/') + 1);
}

/** The path part of an address or path, without scheme, authority, query and fragment. */
function pathOf(value: string): string | null {
  const withoutFragment = value.split('#', 1)[0] ?? '';
  const withoutQuery = withoutFragment.split('?', 1)[0] ?? '';
  const authority = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(withoutQuery);
  const path = authority === null ? withoutQuery.replace(/^[a-z][a-z0-9+.-]*:(?!\/)/i, '') : withoutQuery.slice(authority[0].length);
  return path === '' ? null : path;
}

export const FileUtils = { sanitizeFileName, extractFileName } as const;
