// What the stand-ins of services still to be built were asked to do, in order.
// The start-up test reads it to check the order of the bootstrap; the real
// services, as they replace the stand-ins, stop writing here.

const entries: string[] = [];

export const standInJournal = {
  record(entry: string): void {
    entries.push(entry);
  },
  get entries(): readonly string[] {
    return entries;
  },
  clear(): void {
    entries.length = 0;
  },
};
