/*
 * Builds archives from file handles made of a name and a text, reads them back and checks names,
 * contents and the metadata stored with each entry. A second case checks that one unreadable file
 * rejects the whole build.
 */
import { describe, expect, test } from 'vitest';
import { logFileHandle as handle, readLogArchive as readBack, vanishedLogFile } from './log-file-handles.test-support';
import { LogZipBuilder } from './log-zip-builder';

describe('LogZipBuilder.build', () => {
  // Months count from 0, so 11 is December. Zip times have two-second steps; an even second such
  // as 10 reads back unchanged.
  const builtAt = new Date(2026, 11, 26, 12, 30, 10);

  test('one deflated entry per file, in the given order, "\\" as "/", UTF-8 names, mode 0644 made on Unix', async () => {
    const archive = await LogZipBuilder.build(
      [handle('brivane_20261226.log', 'today\n'.repeat(50)), handle('old\\brivane_20261225.log', 'yesterday\n'), handle('journal-été.log', 'ça va\n'), handle('__proto__', 'x')],
      builtAt,
    );
    const { infos, files } = readBack(archive);
    expect(infos.map((i) => i.name)).toEqual(['brivane_20261226.log', 'old/brivane_20261225.log', 'journal-été.log', '__proto__']);
    expect(files['journal-été.log']).toBe('ça va\n');
    expect(files['brivane_20261226.log']).toBe('today\n'.repeat(50));
    for (const info of infos) {
      // Method 8 is deflate; 0 would mean stored.
      expect(info.compression).toBe(8);
      expect((info.attrs >>> 16) & 0o7777).toBe(0o644);
      expect(info.mtime.getTime()).toBe(builtAt.getTime());
    }
    // "Version made by" of each central directory record: its high byte 3 says Unix.
    const view = Buffer.from(archive);
    const madeBy: number[] = [];
    // The two-byte version field starts at offset 4, low byte first, so its high byte is at offset
    // 5.
    for (let at = view.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = view.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) madeBy.push(view[at + 5] ?? -1);
    expect(madeBy).toEqual([3, 3, 3, 3]);
  });

  test('a failed read is passed on', async () => {
    await expect(LogZipBuilder.build([handle('a.log', 'a'), vanishedLogFile('gone.log')])).rejects.toThrow('ENOENT: gone.log');
  });
});
