// The text of any value as failures and results print it: absent values read
// "null", errors and values with their own toString print themselves, plain
// records print as JSON.
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  // Every value has a toString; the checks below decide whether its own is worth printing.
  const printed = (): string => (value as { toString(): string }).toString();
  if (typeof value !== 'object') return printed();
  if (value instanceof Error) return value.toString();
  const ownToString = (value as { toString?: unknown }).toString;
  if (typeof ownToString === 'function' && ownToString !== Object.prototype.toString && ownToString !== Array.prototype.toString) {
    return printed();
  }
  try {
    return JSON.stringify(value) ?? printed();
  } catch {
    return printed();
  }
}
