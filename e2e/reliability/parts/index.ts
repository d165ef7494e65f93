import type { ReliabilityPart } from '../part';

// Every reliability part, in the order `npm run reliability` runs them.
export const reliabilityParts: readonly ReliabilityPart[] = [];
