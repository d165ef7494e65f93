import type { ReliabilityPart } from '../part';
import { downloadsPart } from './downloads';
import { fuzzPart } from './fuzz';
import { killPart } from './kill';
import { limitsPart } from './limits';
import { refusalsPart } from './refusals';
import { secretsPart } from './secrets';

// Every reliability part, in the order `npm run reliability` runs them.
export const reliabilityParts: readonly ReliabilityPart[] = [killPart, downloadsPart, fuzzPart, refusalsPart, limitsPart, secretsPart];
