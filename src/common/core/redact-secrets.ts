// Masks credentials in any text before it can reach a log line. The keys are
// matched case-insensitively and without word boundaries, so a longer name
// ending in a key (x_access_token=...) is masked too.

const secretKeys = ['client_secret', 'plain_secret', 'access_token', 'accessToken', 'refresh_token', 'device_code', 'id_token', 'exit_password'] as const;

// Short names that also end harmless words ("Token: ..." is a component's
// name): masked only where they stand as a name of their own.
const wordKeys = ['token', 'password'] as const;

// The signatures of presigned addresses, as query parameters.
const signatureParams = ['X-Amz-Signature', 'Signature', 'sig'] as const;

// Authorization schemes whose word stays; Bearer and Basic credentials are masked after it.
const schemeWords = ['Bearer', 'Basic', 'Digest', 'Negotiate', 'NTLM', 'HOBA', 'Mutual', 'SCRAM-SHA-1', 'SCRAM-SHA-256', 'AWS4-HMAC-SHA256'];

const mask = '***';

/** Not part of a longer name: no letter or digit just before. */
const standsAlone = '(?<![a-z0-9])';

interface Replacement {
  readonly pattern: RegExp;
  readonly replace: string;
}

const rule = (source: string, replace: string): Replacement => ({ pattern: new RegExp(source, 'gi'), replace });

function buildReplacements(): readonly Replacement[] {
  const named = [...secretKeys.map((key) => ({ key, prefix: '' })), ...wordKeys.map((key) => ({ key, prefix: standsAlone }))];
  const params = [...named, ...signatureParams.map((key) => ({ key, prefix: standsAlone }))];
  // A short name may also be a flag in a state line ("password=false,"): a bare
  // true or false after it is no credential and stays readable.
  const notFlag = (key: string): string => ((wordKeys as readonly string[]).includes(key) ? '(?!(?:true|false)(?:[,;)&\\s]|$))' : '');
  const query = params.map(({ key, prefix }) => rule(`(${prefix}${key}=)${notFlag(key)}([^&\\s]+)`, `$1${mask}`));
  // A JSON string value may hold escaped quotes: the whole value is masked, not
  // just what precedes the first one. A value cut off before its closing quote
  // is masked to the end of the text.
  const json = named.map(({ key }) => rule(`("${key}"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)("|$)`, `$1${mask}$3`));
  // JSON carried inside a JSON string, once or more: every quote is escaped by
  // the same run of backslashes, and the value ends at the first such quote
  // that is not itself escaped one level deeper. The run is taken whole (never
  // from its middle), which keeps a long run of backslashes linear to scan.
  const escapedJson = named.map(({ key }) => rule(`((?<!\\\\)(\\\\+)"${key}\\2"\\s*:\\s*\\2")([\\s\\S]*?)((?<!\\\\)\\2"|$)`, `$1${mask}$4`));
  // Basic credentials are as secret as a bearer token.
  const bearer = rule('(Authorization:\\s*(?:Bearer|Basic)\\s+)([^\\s]+)', `$1${mask}`);
  // Object text as maps and records print it ({access_token: abc, ...} or
  // { access_token: 'abc' }): the key is unquoted (or single-quoted) before its colon.
  const keyValue = named.map(({ key, prefix }) =>
    // A short name must open a member ("{ token: ..." or ", 'token': ..."); the
    // check looks back from the name, never from every position of the text.
    rule(`(${key}${prefix === '' ? '' : `(?<=[{,]\\s*'?${key})`}'?\\s*:\\s*)('[^']*'|"[^"]*"|[^\\s,;}\\])]+)`, `$1${mask}`),
  );
  // Authorization headers printed as JSON or object text: "Authorization": "Bearer abc".
  const quotedBearer = rule(`(["']?Authorization["']?\\s*:\\s*["'](?:Bearer|Basic)\\s+)([^"']*)(["'])`, `$1${mask}$3`);
  // The same inside escaped JSON: \"Authorization\": \"Bearer abc\".
  const escapedBearer = rule(`(Authorization\\\\+["']\\s*:\\s*\\\\+["'](?:Bearer|Basic)\\s+)([^\\s"'\\\\]+)`, `$1${mask}`);
  // A header whose value is the credential itself, without a scheme word.
  const quote = `(?:\\\\*["'])?`;
  const bareAuthorization = rule(
    `(Authorization${quote}\\s*:\\s*${quote})(?!(?:${schemeWords.join('|')})\\s)([^\\s"'\\\\,;}]+)`,
    `$1${mask}`,
  );
  // Free text with blanks around the equals sign ("access_token = abc").
  const spacedAssignment = named.map(({ key, prefix }) => rule(`(${prefix}${key}(?:\\s+=\\s*|=\\s+))([^&\\s]+)`, `$1${mask}`));
  return [...query, ...json, ...escapedJson, bearer, ...keyValue, quotedBearer, escapedBearer, bareAuthorization, ...spacedAssignment];
}

const replacements = buildReplacements();

export function redactSecrets(text: string): string {
  let out = text;
  for (const { pattern, replace } of replacements) out = out.replace(pattern, replace);
  return out;
}
