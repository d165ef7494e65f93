/*
 * Follows one mask through a series of remembered tokens, so each check depends on the tokens
 * granted before it.
 */
import { describe, expect, it } from 'vitest';
import { GrantedTokenMask } from './granted-token-mask';

describe('GrantedTokenMask', () => {
  it('masks the tokens granted last, in any form a page prints them', () => {
    const tokens = new GrantedTokenMask();
    expect(tokens.mask('token eyJ.first.sig')).toBe('token eyJ.first.sig');
    tokens.remember('eyJ.first.sig');
    tokens.remember('eyJ.second.sig');
    // Five characters are below the minimum of eight, so this is never kept and pushes no token
    // out.
    tokens.remember('short');
    expect(tokens.mask('got eyJ.second.sig; was eyJ.first.sig')).toBe('got ***; was ***');
    expect(tokens.mask('[object Object] eyJ.second.sig.eyJ.second.sig')).toBe('[object Object] ***.***');
    expect(tokens.mask('a short word')).toBe('a short word');
    tokens.remember('eyJ.third.sig');
    // The third token took the first one's place among the two kept, so the first prints unmasked
    // again.
    expect(tokens.mask('eyJ.first.sig eyJ.third.sig')).toBe('eyJ.first.sig ***');
  });
});
