// Hardware addresses as the device reports them: upper-case hexadecimal pairs
// joined by ":". The placeholders that some drivers report for "no address"
// (all zeros, or the locally administered 02:00:00:00:00:00) count as none.

const placeholders = new Set(['020000000000', '000000000000']);

/** Six upper-case pairs joined by ":", or null when the text is no usable hardware address. */
export function normalizeHardwareAddress(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const digits = text.replace(/[\s:-]/g, '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(digits) || placeholders.has(digits)) return null;
  return digits.match(/../g)?.join(':') ?? null;
}
