// Public ids, message keys and data ids become folder and file names: only a
// short run of ASCII letters, digits, "_" and "-" may.
const safeIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

export function isSafeId(text: string | null | undefined): text is string {
  return typeof text === 'string' && safeIdPattern.test(text);
}
