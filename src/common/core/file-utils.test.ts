/*
 * Pins the exact output of both file-name helpers through tables of input and expected text. The
 * sanitizer rows cover whitespace, forbidden and control characters, edge trimming and the length
 * cap; the extraction rows cover addresses, plain paths and broken percent escapes.
 */
import { describe, expect, it } from 'vitest';
import { FileUtils } from './file-utils';

describe('FileUtils.sanitizeFileName', () => {
  it.each([
    [' My  Film: part 1?.mp4 ', 'My_Film_part_1.mp4'],
    ['..__name__..', 'name'],
    ['<>:"/\\|?*', ''],
    ['a\u0001b\u001Fc', 'abc'],
    ['a\tb\nc', 'a_b_c'],
    ['x'.repeat(101), 'x'.repeat(100)],
    ['y'.repeat(150), 'y'.repeat(100)],
  ])('%j becomes %j', (input, expected) => {
    expect(FileUtils.sanitizeFileName(input)).toBe(expected);
  });

  it('never cuts a character in half', () => {
    // 99 letters and two emoji make 101 code points but 103 UTF-16 units, so cutting at 100 units
    // would split the first emoji.
    const name = `${'a'.repeat(99)}😀😀`;
    expect(FileUtils.sanitizeFileName(name)).toBe(`${'a'.repeat(99)}😀`);
  });
});

describe('FileUtils.extractFileName', () => {
  it.each([
    ['a/b/clip.mp4?x=1', 'clip.mp4'],
    ['folder/file.txt', 'file.txt'],
    ['', ''],
    ['https://cdn.example.test/media/My%20Clip.mp4?X-Sig=abc#t=1', 'My Clip.mp4'],
    ['https://cdn.example.test/media/', ''],
    ['https://cdn.example.test', 'cdn.example.test'],
    ['plain.png', 'plain.png'],
    ['dir/bad%zz.png', 'bad%zz.png'],
  ])('%j gives %j', (input, expected) => {
    expect(FileUtils.extractFileName(input)).toBe(expected);
  });
});
