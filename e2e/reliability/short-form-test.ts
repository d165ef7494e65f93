import { expect, test } from '@playwright/test';
import type { ReliabilityPart } from './part';
import { runPartInFolder } from './part';

/** The one test of a `<name>.rel.ts` file: the part's short form must PASS, its control FAILing. */
export function testShortForm(part: ReliabilityPart, timeoutMs: number): void {
  test(`${part.name}: short form passes and its control fails`, async () => {
    test.setTimeout(timeoutMs);
    const row = await runPartInFolder(part, 'short');
    expect(row.details, `seed ${row.seed}`).toEqual([]);
    expect(row.verdict, `seed ${row.seed}: ${row.control.details.join('; ')}`).toBe('PASS');
  });
}
