// Counted in code points, so that a cut never splits a character in two.

/** Unchanged up to 64 characters; else the first 30, "..." and the last 30. */
export function truncateMiddle(text: string): string {
  const chars = Array.from(text);
  if (chars.length <= 64) return text;
  return `${chars.slice(0, 30).join('')}...${chars.slice(-30).join('')}`;
}

/** The first character in upper case and the rest in lower case; absent and empty texts unchanged. */
export function firstUpperCase(text: string): string;
export function firstUpperCase(text: string | null | undefined): string | null | undefined;
export function firstUpperCase(text: string | null | undefined): string | null | undefined {
  if (text === null || text === undefined || text === '') return text;
  const [first = '', ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join('').toLowerCase();
}
