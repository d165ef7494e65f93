import type { ReliabilityPart } from '../part';
import { downloadsPart } from './downloads';

// Every reliability part, in the order `npm run reliability` runs them.
export const reliabilityParts: readonly ReliabilityPart[] = [downloadsPart];
