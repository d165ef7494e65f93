import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact-secrets';

describe('redactSecrets', () => {
  it.each([
    // Query strings: the name and "=" stay, what follows "&" is untouched.
    ['GET /token?client_secret=s3cr3t&grant=cc', 'GET /token?client_secret=***&grant=cc'],
    ['CLIENT_SECRET=AbC x', 'CLIENT_SECRET=*** x'],
    ['u?plain_secret=p&access_token=a&refresh_token=r', 'u?plain_secret=***&access_token=***&refresh_token=***'],
    ['x_access_token=abc', 'x_access_token=***'],
    // JSON members with a string value, including an empty one; other values are left.
    ['{"refresh_token": "r1", "n": 1}', '{"refresh_token": "***", "n": 1}'],
    ['{"Access_Token":""}', '{"Access_Token":"***"}'],
    ['{"refresh_token": 42, "client_secret" : null}', '{"refresh_token": 42, "client_secret" : null}'],
    // Bearer headers; other schemes are left.
    ['Authorization: Bearer eyJ.abc.def next', 'Authorization: Bearer *** next'],
    ['authorization:bearer   tok', 'authorization:bearer   ***'],
    ['Authorization: Basic dXNlcjpwYXNz', 'Authorization: Basic ***'],
    ['Authorization: Digest x', 'Authorization: Digest x'],
    // An escaped quote inside a JSON value does not end the masking.
    ['{"access_token":"a\\"SECRET","n":1}', '{"access_token":"***","n":1}'],
    // Free text with blanks around "=".
    ['access_token = abc next', 'access_token = *** next'],
    // Object text as maps and records print it.
    ['{client_secret: s3, plain_secret: p4}', '{client_secret: ***, plain_secret: ***}'],
    ["{ access_token: 'a b', refresh_token: \"r\" }", '{ access_token: ***, refresh_token: *** }'],
    ["{ 'access_token': 'tok' }", "{ 'access_token': *** }"],
    // Authorization headers printed as JSON or object text.
    ['{"Authorization": "Bearer abc.def"}', '{"Authorization": "Bearer ***"}'],
    ["{ authorization: 'Bearer abc' }", "{ authorization: 'Bearer ***' }"],
    ['no secrets here: token=1', 'no secrets here: token=1'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
