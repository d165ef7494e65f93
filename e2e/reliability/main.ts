import { chooseSeed, runPartInFolder, type ReliabilityForm, type Verdict } from './part';
import { reliabilityParts } from './parts/index';

// `npm run reliability [part…]`: the full forms of the named parts (all of them
// when none is named), one after the other, each with its line and report row.
// `--short` runs the short forms instead (what `npm test` runs), `--seed N`
// repeats a run. The exit code is 0 only when every part PASSed.

interface Options {
  readonly form: ReliabilityForm;
  readonly seed: number | undefined;
  readonly names: readonly string[];
}

function parseOptions(args: readonly string[]): Options {
  let form: ReliabilityForm = 'full';
  let seed: number | undefined;
  const names: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index];
    if (arg === '--short') form = 'short';
    else if (arg === '--seed') {
      const value = Number(args[++index]);
      if (!Number.isSafeInteger(value) || value < 0) throw new Error('--seed takes a whole number');
      seed = value;
    } else if (arg !== undefined) names.push(arg);
  }
  return { form, seed, names };
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const known = new Map(reliabilityParts.map((part) => [part.name, part]));
  const unknown = options.names.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    console.error(`unknown part ${unknown.join(', ')}; the parts are ${[...known.keys()].join(', ')}`);
    return 2;
  }
  const parts = options.names.length > 0 ? options.names.map((name) => known.get(name)).filter((part) => part !== undefined) : reliabilityParts;
  const seed = options.seed ?? chooseSeed();
  console.log(`reliability: ${options.form} forms of ${parts.map((part) => part.name).join(', ')}, seed ${seed}`);
  const verdicts: Verdict[] = [];
  for (const part of parts) verdicts.push((await runPartInFolder(part, options.form, seed)).verdict);
  return verdicts.every((verdict) => verdict === 'PASS') ? 0 : 1;
}

process.exitCode = await main();
