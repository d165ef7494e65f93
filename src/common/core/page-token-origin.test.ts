/*
 * Checks the page-token origin rules as a table of origins against allowed hosts, then the host
 * normalisation they rest on. Each row runs through originRefusalFor and its boolean form, so the
 * two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { isOriginAllowedFor, normalizeOriginHost, originRefusalFor } from './page-token-origin';

const F = 'front.example.com';

describe('page-token origin rules', () => {
  it.each<[string, string, string | null]>([
    ['https://front.example.com', F, null],
    ['https://front.example.com/app/page?x=1#y', F, null],
    ['https://a.b.front.example.com:8443', F, null],
    ['https://FRONT.Example.COM.', F, null],
    ['https://front.example.com', ' Front.Example.com. ', null],
    ['https://evilfront.example.com', F, `not under ${F}`],
    ['https://front.example.com.evil.net', F, `not under ${F}`],
    ['https://example.com', F, `not under ${F}`],
    ['https://evil.net@front.example.com.evil.net', F, `not under ${F}`],
    ['http://front.example.com', F, 'scheme "http" not allowed'],
    ['HTTP://front.example.com', F, 'scheme "HTTP" not allowed'],
    ['wss://front.example.com', F, 'scheme "wss" not allowed'],
    ['file:///var/www/index.html', F, 'origin without host'],
    ['file://front.example.com/index.html', F, 'scheme "file" not allowed'],
    ['data:text/html,hi', F, 'origin without host'],
    ['null', F, 'opaque origin'],
    ['null', '', 'opaque origin'],
    ['', F, 'empty origin'],
    ['https://front.example.com', '  ', 'no allowed host configured'],
    ['front.example.com', F, 'unparseable origin'],
    ['https://', F, 'unparseable origin'],
  ])('%j against %j → %j', (origin, allowed, refusal) => {
    expect(originRefusalFor(origin, allowed)).toBe(refusal);
    expect(isOriginAllowedFor(origin, allowed)).toBe(refusal === null);
  });

  it('normalises hosts for comparison', () => {
    expect(normalizeOriginHost('  Front.Example.COM. ')).toBe('front.example.com');
    // A single trailing dot is dropped, so two leave one behind.
    expect(normalizeOriginHost('host..')).toBe('host.');
  });
});
