// Masks credentials in any text before it can reach a log line. The keys are
// matched case-insensitively and without word boundaries, so a longer name
// ending in a key (x_access_token=...) is masked too.

const secretKeys = ['client_secret', 'plain_secret', 'access_token', 'refresh_token'] as const;

const mask = '***';

interface Replacement {
  readonly pattern: RegExp;
  readonly replace: string;
}

function buildReplacements(): readonly Replacement[] {
  const query = secretKeys.map((key) => ({ pattern: new RegExp(`(${key}=)([^&\\s]+)`, 'gi'), replace: `$1${mask}` }));
  // A JSON string value may hold escaped quotes: the whole value is masked, not just what precedes the first one.
  const json = secretKeys.map((key) => ({ pattern: new RegExp(`("${key}"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`, 'gi'), replace: `$1${mask}$3` }));
  // Basic credentials are as secret as a bearer token.
  const bearer = { pattern: /(Authorization:\s*(?:Bearer|Basic)\s+)([^\s]+)/gi, replace: `$1${mask}` };
  // Object text as maps and records print it ({access_token: abc, ...} or
  // { access_token: 'abc' }): the key is unquoted (or single-quoted) before its colon.
  const keyValue = secretKeys.map((key) => ({
    pattern: new RegExp(`(${key}'?\\s*:\\s*)('[^']*'|"[^"]*"|[^\\s,;}\\])]+)`, 'gi'),
    replace: `$1${mask}`,
  }));
  // Authorization headers printed as JSON or object text: "Authorization": "Bearer abc".
  const quotedBearer = { pattern: /(["']?Authorization["']?\s*:\s*["'](?:Bearer|Basic)\s+)([^"']*)(["'])/gi, replace: `$1${mask}$3` };
  // Free text with blanks around the equals sign ("access_token = abc").
  const spacedAssignment = secretKeys.map((key) => ({ pattern: new RegExp(`(${key}(?:\\s+=\\s*|=\\s+))([^&\\s]+)`, 'gi'), replace: `$1${mask}` }));
  return [...query, ...json, bearer, ...keyValue, quotedBearer, ...spacedAssignment];
}

const replacements = buildReplacements();

export function redactSecrets(text: string): string {
  let out = text;
  for (const { pattern, replace } of replacements) out = out.replace(pattern, replace);
  return out;
}
