/*
 * Pins the two steps that turn a message's answer text into image addresses: the decoder lets a
 * text through as an object or gives null, and the collector walks a decoded value of any shape.
 * Both are plain functions without shared state, so the cases are tables of name, input and
 * expected result. One further test feeds the collector a value too deep for a recursive walk.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessageEnvelope, messageImageUrlsIn } from './message-answer';

describe('decodeMessageEnvelope', () => {
  it.each([
    ['an object with status true', '{"status":true,"data":{"a":1}}', { status: true, data: { a: 1 } }],
    ['status true among other members', ' {"items":[],"status":true} ', { items: [], status: true }],
    ['status false', '{"status":false}', null],
    ['status as the text "true"', '{"status":"true"}', null],
    ['status 1', '{"status":1}', null],
    ['no status', '{"data":{}}', null],
    ['a list', '[{"status":true}]', null],
    ['the literal true', 'true', null],
    ['null', 'null', null],
    ['an empty text', '', null],
    ['a text that is no JSON', '<html>', null],
    ['a cut-off object', '{"status":true', null],
  ])('reads %s', (_name, text, expected) => {
    // Null stands both for a text that does not parse and for JSON that is refused, so a caller
    // can't tell the cut-off object from status false.
    expect(decodeMessageEnvelope(text)).toEqual(expected);
  });
});

describe('messageImageUrlsIn', () => {
  it.each([
    [
      'the members an object names in image_keys, when they are texts',
      { status: true, image_keys: ['logo', 'bg', 7, 'absent'], logo: 'https://i.example/logo.png', bg: 5, other: 'https://i.example/unnamed.png' },
      ['https://i.example/logo.png'],
    ],
    [
      'every object of the answer, depth first, each address once',
      {
        status: true,
        data: {
          items: [
            { image_keys: ['image'], image: 'http://i.example/1.jpg', children: [{ image_keys: ['icon'], icon: 'http://i.example/2.jpg' }] },
            { image_keys: ['image', 'thumb'], image: 'http://i.example/3.jpg', thumb: 'http://i.example/1.jpg' },
          ],
        },
        image_keys: ['hero'],
        hero: 'https://i.example/0.jpg',
      },
      ['https://i.example/0.jpg', 'http://i.example/1.jpg', 'http://i.example/2.jpg', 'http://i.example/3.jpg'],
    ],
    [
      'http and https addresses with a host only',
      { image_keys: ['a', 'b', 'c', 'd', 'e'], a: 'ftp://i.example/a.png', b: 'https://', c: '/relative.png', d: 'data:image/png;base64,AA', e: 'HTTPS://I.EXAMPLE/E.PNG' },
      ['HTTPS://I.EXAMPLE/E.PNG'],
    ],
    ['an image_keys that is not a list', { image_keys: 'logo', logo: 'https://i.example/logo.png' }, []],
    ['a name only inherited, not the object own', JSON.parse('{"image_keys":["__proto__","toString"]}') as unknown, []],
    ['a value that is no object', 'https://i.example/logo.png', []],
  ])('collects %s', (_name, value, expected) => {
    // Spreading the set keeps its insertion order, so the order is checked too. In the nested case
    // the root's own hero comes before its children, and 1.jpg, named again as a thumb after
    // 3.jpg, keeps its earlier place.
    expect([...messageImageUrlsIn(value)]).toEqual(expected);
  });

  it('reads an answer nested deeper than the call stack', () => {
    let value: unknown = { image_keys: ['x'], x: 'https://i.example/deep.png' };
    // Each turn wraps the value in a list and an object, so 50,000 turns give 100,000 levels.
    for (let i = 0; i < 50_000; i++) value = { next: [value] };
    expect([...messageImageUrlsIn(value)]).toEqual(['https://i.example/deep.png']);
  });
});
