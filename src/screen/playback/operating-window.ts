/** An opening of the operating range, as instants (ms since the epoch): start included, end excluded. */
export interface OperatingWindow {
  readonly startMs: number;
  readonly endMs: number;
}

export function sameWindow(a: OperatingWindow | null, b: OperatingWindow | null): boolean {
  return a === b || (a !== null && b !== null && a.startMs === b.startMs && a.endMs === b.endMs);
}
