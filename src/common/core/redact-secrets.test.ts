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
    // The device code, the id token and the exit password, in every form above.
    ['POST /claim device_code=dc1&client_id=c', 'POST /claim device_code=***&client_id=c'],
    ['{"device_code": "dc2", "user_code": "ABCD"}', '{"device_code": "***", "user_code": "ABCD"}'],
    ['{"id_token":"eyJ.x.y"}', '{"id_token":"***"}'],
    ['{exit_password: vq, locale: de}', '{exit_password: ***, locale: de}'],
    ['{"exit_password": "vq"}', '{"exit_password": "***"}'],
    // The token reply a web page may log.
    ['reply {"accessToken":"eyJ.a.b","tokenType":"Bearer","expiresIn":60}', 'reply {"accessToken":"***","tokenType":"Bearer","expiresIn":60}'],
    ['{accessToken: eyJ.a.b, tokenType: Bearer}', '{accessToken: ***, tokenType: Bearer}'],
    // Token and password, as names of their own only: a component's name or a longer word stays.
    ['GET /?token=launch1', 'GET /?token=***'],
    ['{"token": "t1", "password": "p1"}', '{"token": "***", "password": "***"}'],
    ["{ token: 't2', password: p2 }", '{ token: ***, password: *** }'],
    ['password = p3 next', 'password = *** next'],
    // A bare true or false after a short name is a state flag, not a credential.
    ['Punch-through: body=visible (video=false, password=false, menu=false)', 'Punch-through: body=visible (video=false, password=false, menu=false)'],
    ['?password=true&token=false', '?password=true&token=false'],
    ['?password=falsehood&token=true1', '?password=***&token=***'],
    ['Token: unusable expires_in=0, tokens=3, pageToken=p, _refreshToken: held', 'Token: unusable expires_in=0, tokens=3, pageToken=p, _refreshToken: held'],
    // Presigned addresses keep every parameter but their signature.
    ['https://b.s3/m.mp4?X-Amz-Date=20260101&X-Amz-Signature=a1b2&X-Amz-Expires=60', 'https://b.s3/m.mp4?X-Amz-Date=20260101&X-Amz-Signature=***&X-Amz-Expires=60'],
    ['https://cdn/m.mp4?Expires=1&Signature=Ab~Cd&Key-Pair-Id=K', 'https://cdn/m.mp4?Expires=1&Signature=***&Key-Pair-Id=K'],
    ['https://blob/m.mp4?sv=2024&sig=AbC%2Bd%3D&se=2026', 'https://blob/m.mp4?sv=2024&sig=***&se=2026'],
    // An authorization header whose value is the credential itself; a scheme word stays.
    ['Authorization: k3y.v4lue next', 'Authorization: *** next'],
    ['{"Authorization": "k3y"}', '{"Authorization": "***"}'],
    ['authorization:NTLM TlRMTVNT', 'authorization:NTLM TlRMTVNT'],
    // JSON escaped once or twice inside a JSON string, escaped quotes in the value included.
    [String.raw`{"body":"{\"access_token\":\"at1\",\"n\":1}"}`, String.raw`{"body":"{\"access_token\":\"***\",\"n\":1}"}`],
    [String.raw`"{\\\"token\\\":\\\"t3\\\",\\\"n\\\":1}"`, String.raw`"{\\\"token\\\":\\\"***\\\",\\\"n\\\":1}"`],
    [String.raw`{\"password\":\"a\\\"b\",\"n\":\"c\"}`, String.raw`{\"password\":\"***\",\"n\":\"c\"}`],
    [String.raw`{\"Authorization\":\"Bearer bt9\"}`, String.raw`{\"Authorization\":\"Bearer ***\"}`],
    // A value cut off before its closing quote is masked to the end.
    ['{"refresh_token":"rt-cut', '{"refresh_token":"***'],
  ])('%s', (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
