import type { ReliabilityPart } from '../part';
import { downloadsPart } from './downloads';
import { fuzzPart } from './fuzz';
import { killPart } from './kill';
import { limitsPart } from './limits';
import { offlinePart } from './offline';
import { refusalsPart } from './refusals';
import { secretsPart } from './secrets';
import { soakPart } from './soak';

// Every reliability part, in the order `npm run reliability` runs them.
export const reliabilityParts: readonly ReliabilityPart[] = [killPart, downloadsPart, fuzzPart, refusalsPart, offlinePart, limitsPart, secretsPart, soakPart];
