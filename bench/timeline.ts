// npm run bench:timeline: prints the figures of the flat-timeline build.
import { runTimelineBench } from './timeline-bench';

/**
 * The horizon is 24 x 60 x 60 x 1000 = 86,400,000 ms.
 */
const result = runTimelineBench({ zones: 50, mediasPerZone: 40, horizonMs: 86_400_000, runs: 9 });
/**
 * Divides by 1024 x 1024, so 52,428,800 bytes prints as 50.0 MB.
 */
const mb = (bytes: number): string => `${(bytes / 1_048_576).toFixed(1)} MB`;
// Literal text: changing the options above means changing these figures too.
console.log('flat timeline: 50 zones x 40 media (5-30 s, all readable), 24-hour window');
console.log(`  entries           ${result.entries} in ${result.sections} sections`);
console.log(`  build (median)    ${result.buildMedianMs.toFixed(1)} ms`);
console.log(`  baseline (median) ${result.baselineMedianMs.toFixed(1)} ms  (creating ${result.entries} plain entry objects)`);
console.log(`  ratio             ${result.ratio.toFixed(2)} x baseline (goal: at most 4)`);
// Null means no measurement, which is kept apart from a measured 0.
console.log(`  memory held       ${result.heldBytes === null ? 'n/a (run node with --expose-gc)' : mb(result.heldBytes)}`);
