// Cost of masking credentials in one log line, for ordinary text and for the
// inputs that make regular expressions slow (long runs of blanks, backslashes
// or half-written keys). A foreign line is cut to 32 K characters before it is
// escaped, so escaping makes at most about 200 K of text to redact.
//
//   npm run bench:redaction

import { redactSecrets } from '../src/common/core/redact-secrets';

const ROUNDS = 5; // best of five: the machine is shared, a single run is noisy
const SIZE = 200_000;
const GOAL_MS = 50;

const inputs: Readonly<Record<string, string>> = {
  'plain text': 'Sync: media m1 ready, 12 of 40 items cached; '.repeat(SIZE / 45),
  'JSON with secrets': '{"access_token":"a1","token":"t2","password":"p3","n":1},'.repeat(SIZE / 56),
  'escaped JSON': String.raw`{\"id_token\":\"i1\",\"x\":\"y\"},`.repeat(SIZE / 31),
  'blanks before a key': `${' '.repeat(SIZE)}{ token: x`,
  'backslashes': '\\'.repeat(SIZE),
  'unclosed escaped keys': String.raw`\"token\":\"`.repeat(SIZE / 12),
  'unclosed keys': '"token":"'.repeat(SIZE / 9),
  'headers without values': 'Authorization:'.repeat(SIZE / 14),
  'query parameters': 'a=b&sig=c&'.repeat(SIZE / 10),
};

const rows = Object.entries(inputs).map(([input, text]) => {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    redactSecrets(text);
    best = Math.min(best, performance.now() - started);
  }
  return { input, chars: text.length, ms: Number(best.toFixed(2)), verdict: best <= GOAL_MS ? 'ok' : `over ${GOAL_MS} ms` };
});
console.table(rows);
