/*
 * Exercises broadcastCopyText on small payloads with each kind of signed address and on one large
 * payload. Results are parsed back with JSON.parse, so a mask that damaged the JSON text would
 * fail there before any field is compared.
 */
import { describe, expect, it } from 'vitest';
import { broadcastCopyText } from './broadcast-copy';

describe('broadcastCopyText', () => {
  it('drops expiring signatures and masks other signed forms, the rest as stored', () => {
    const stored = {
      broadcasts: [{ id: 7, name: 'Hall "A"', medias: [{ url: 'https://cdn.example/a.mp4?Expires=1700000000&Signature=abc~d&Key-Pair-Id=K1' }] }],
      medias: [
        { public_id: 'm1', url: 'https://s3.example/b.jpg?X-Amz-Algorithm=AWS4&X-Amz-Signature=deadbeef' },
        { public_id: 'm2', url: 'https://blob.example/c.png?sv=2024&sig=s3cr3t%3D' },
        { public_id: 'm3', url: 'https://plain.example/d.png', size: 12, nested: { empty: null, flags: [true, false] } },
      ],
      '__proto__': { kept: true },
      '10': 'integer-like key',
    };
    const text = broadcastCopyText(JSON.parse(JSON.stringify(stored)) as Record<string, unknown>);
    // The lookaheads let a masked "Signature=***" or "sig=***" through but reject any other value
    // after the sign, while the raw sample values may appear nowhere in the text.
    expect(text).not.toMatch(/\?Expires=|Signature=(?!\*)|sig=(?!\*)|deadbeef|s3cr3t|abc~d/);
    const copy = JSON.parse(text) as typeof stored;
    expect(copy.broadcasts[0]?.medias[0]?.url).toBe('https://cdn.example/a.mp4');
    expect(copy.medias.map((m) => m.url)).toEqual([
      'https://s3.example/b.jpg?X-Amz-Algorithm=AWS4&X-Amz-Signature=***',
      'https://blob.example/c.png?sv=2024&sig=***',
      'https://plain.example/d.png',
    ]);
    // Everything but the addresses, keys in their stored order, two-space indentation.
    const withoutUrls = (value: typeof stored) => JSON.stringify(value, (key, v: unknown) => (key === 'url' ? '' : v));
    // Comparing strings rather than objects makes key order count, which toEqual would ignore.
    expect(withoutUrls(copy)).toBe(withoutUrls(JSON.parse(JSON.stringify(stored)) as typeof stored));
    // JavaScript lists integer-like keys before the others, so "10" comes right after the opening
    // brace although it was written last.
    expect(text.split('\n')[1]).toBe('  "10": "integer-like key",');
  });

  it('masks a member that names a credential', () => {
    const copy = JSON.parse(broadcastCopyText({ access_token: 'tok-1', token: 'tok-2', name: 'token' })) as Record<string, string>;
    // The key decides, not the value: "name" keeps its text even though that text is the word
    // "token".
    expect(copy).toEqual({ access_token: '***', token: '***', name: 'token' });
  });

  it('copies a large payload whole', () => {
    // Quotes and non-ASCII letters in each name would expose escaping faults or a cut at a chunk
    // border.
    const medias = Array.from({ length: 20_000 }, (_, i) => ({ public_id: `media-${i}`, name: `Média n°${i} "quoted"`, url: `https://cdn.example/${i}.mp4?Expires=1&Signature=x` }));
    const text = broadcastCopyText({ medias });
    expect(text.length).toBeGreaterThan(2_000_000);
    const copy = JSON.parse(text) as { medias: { public_id: string; url: string }[] };
    expect(copy.medias).toHaveLength(20_000);
    expect(copy.medias[19_999]).toEqual({ public_id: 'media-19999', name: 'Média n°19999 "quoted"', url: 'https://cdn.example/19999.mp4' });
  });
});
