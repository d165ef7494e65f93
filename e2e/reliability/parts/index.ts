import type { ReliabilityPart } from '../part';
import { downloadsPart } from './downloads';
import { killPart } from './kill';
import { limitsPart } from './limits';

// Every reliability part, in the order `npm run reliability` runs them.
export const reliabilityParts: readonly ReliabilityPart[] = [killPart, downloadsPart, limitsPart];
