import type { ReliabilityPart } from '../part';
import { downloadsPart } from './downloads';
import { offlinePart } from './offline';
import { soakPart } from './soak';

// Every reliability part, in the order `npm run reliability` runs them.
export const reliabilityParts: readonly ReliabilityPart[] = [downloadsPart, offlinePart, soakPart];
