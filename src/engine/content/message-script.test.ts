/*
 * Pins the exact text messageScript produces, down to spaces and member order. The helper valueOf
 * undoes the wrapping and parses the rest, so a test can compare either the raw script or the
 * object the page would get. The cases cover member order, answers inserted verbatim, line
 * separator escaping and plain non-ASCII text.
 */
import { describe, expect, it } from 'vitest';
import { MessageOffline } from '../../common/content/message-offline';
import { messageScript } from './message-script';

const offline = new MessageOffline('news', 'fr', 'a="1"', '', []);
const prefix = 'window.__VIEWER_MESSAGE__ = ';

/** The object the page reads: the script minus its assignment. */
const valueOf = (script: string): unknown => {
  // Both ends are checked first because the slice below cuts by length: -2 drops the semicolon and
  // the line feed.
  expect(script.startsWith(prefix) && script.endsWith(';\n')).toBe(true);
  return JSON.parse(script.slice(prefix.length, -2));
};

describe('messageScript', () => {
  it.each([
    {
      name: 'two sources and two images, in the order given',
      assets: [['https://i.example/b.png', 'media/b.png'], ['https://i.example/a.png', 'media/a.png']],
      sources: [['weather', '{"status":true,"t":1}'], ['news', '{"status": true, "items": []}']],
      text: '{"viewer":{"type":"news","locale":"fr","params":"a=\\"1\\"","required":""},"sources":{"weather":{"status":true,"t":1},"news":{"status": true, "items": []}},"assets":{"https://i.example/b.png":"media/b.png","https://i.example/a.png":"media/a.png"}}',
    },
    {
      name: 'keys that look like numbers keep their place',
      assets: [],
      sources: [['b', '{"status":true}'], ['10', '{"status":true}'], ['2', '{"status":true}']],
      text: '{"viewer":{"type":"news","locale":"fr","params":"a=\\"1\\"","required":""},"sources":{"b":{"status":true},"10":{"status":true},"2":{"status":true}},"assets":{}}',
    },
  ])('writes $name', ({ assets, sources, text }) => {
    // Maps keep insertion order, whereas a plain object lists integer-like keys first: b, 10, 2
    // would come out as 2, 10, b. The space kept after "status": in the first case shows that an
    // answer is not parsed and rewritten.
    const script = messageScript(offline, new Map(assets as [string, string][]), new Map(sources as [string, string][]));
    expect(script).toBe(`${prefix}${text};\n`);
    // Nothing is compared here; the call makes sure the expected text is itself valid JSON.
    valueOf(script);
  });

  it('escapes U+2028 and U+2029 wherever they stand, and the page still reads the same texts', () => {
    // This string holds the real separator characters, while the expectation below looks for the
    // six-character escape. Type and image address carry one as well, so viewer, sources and
    // assets are all covered.
    const answer = '{"status":true,"title":"a\u2028b","note":"c\u2029d"}';
    const script = messageScript(new MessageOffline('t\u2028', '', '', '', []), new Map([['https://i.example/\u2029.png', 'media/x.png']]), new Map([['news', answer]]));
    expect(script).not.toMatch(/[\u2028\u2029]/);
    expect(script).toContain('"title":"a\\u2028b"');
    expect(valueOf(script)).toEqual({
      viewer: { type: 't\u2028', locale: '', params: '', required: '' },
      sources: { news: { status: true, title: 'a\u2028b', note: 'c\u2029d' } },
      assets: { 'https://i.example/\u2029.png': 'media/x.png' },
    });
  });

  it('writes non-ASCII text and slashes as they are', () => {
    expect(messageScript(new MessageOffline('é/ü', '', '', '', []), new Map(), new Map())).toBe(
      `${prefix}{"viewer":{"type":"é/ü","locale":"","params":"","required":""},"sources":{},"assets":{}};\n`,
    );
  });
});
