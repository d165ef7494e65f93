/*
 * Pins the relative paths and file names under which a message's data, script and images are
 * stored. Image names are checked against a digest computed here on its own, so a change in what
 * is hashed, or in which extensions are kept, fails a case.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { messageDataFileName, messageImageFileName, messageImagesDir, messageScriptPath } from './message-file-names';

const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

describe('message file names', () => {
  it('name the data files, the image folder and the page script of a message', () => {
    expect([messageDataFileName('news'), messageImagesDir('msg-1'), messageScriptPath('msg-1')]).toEqual(['news.json', 'msg-1/media', 'msg-1/message.js']);
  });

  // The first column only completes the test title. The limit is one to five letters or digits
  // after the dot: ".webp2" has five and stays, ".abcdef" has six and is dropped, leaving the bare
  // digest.
  it.each([
    ['an upper-case extension, kept as it is', 'https://img.example/a/photo.JPG', '.JPG'],
    ['a four-letter extension', 'http://img.example/photo.jpeg?w=200', '.jpeg'],
    ['a five-character extension', 'https://img.example/x.webp2', '.webp2'],
    ['an extension of six characters', 'https://img.example/x.abcdef', ''],
    ['an extension with a sign in it', 'https://img.example/x.jp-g', ''],
    ['a name without a dot', 'https://img.example/photo', ''],
    ['a name that is its extension', 'https://img.example/.png', ''],
    ['a trailing slash: the last non-empty segment counts', 'https://img.example/a/b.png/', '.png'],
    ['a dot in the query only', 'https://img.example/photo?format=.png', ''],
    ['an encoded character in the extension', 'https://img.example/x.p%6Eg', ''],
    ['a text that is no address', 'not a url.png', ''],
    ['non-ASCII text in the address', 'https://img.example/café/é.png', '.png'],
  ])('of an image: the MD5 of the address and %s', (_name, url, extension) => {
    // The digest covers the address exactly as given, so "é" is hashed unescaped although URL
    // parsing percent-encodes it in the path.
    expect(messageImageFileName(url)).toBe(md5(url) + extension);
  });

  it('give the same image address the same name, and addresses that differ in their query others', () => {
    const a = 'https://img.example/p.png?Expires=1&Signature=aa';
    const b = 'https://img.example/p.png?Expires=2&Signature=bb';
    expect(messageImageFileName(a)).toBe(messageImageFileName(a));
    expect(messageImageFileName(a)).not.toBe(messageImageFileName(b));
    // An MD5 in hex takes 32 characters, so the slice leaves just the extension, which the query
    // doesn't affect.
    expect([messageImageFileName(a).slice(32), messageImageFileName(b).slice(32)]).toEqual(['.png', '.png']);
    expect(messageImageFileName(a)).toMatch(/^[0-9a-f]{32}\.png$/);
  });
});
