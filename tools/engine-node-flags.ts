// The Node flags the engine runs with wherever it is started for real (the
// systemd unit, `npm start`); the demo and the test rigs start it the same
// way, so that what they measure is the engine as shipped. V8's default 16 MB
// semi-spaces stay resident whether they hold anything or not and let the
// engine's resident memory wander by 25 MB with V8's own sizing alone.
export const engineNodeFlags: readonly string[] = ['--max-semi-space-size=4'];

/** Node's arguments that run the engine from its sources with those flags, `args` after the script. */
export const engineFromSources = (args: readonly string[]): string[] => [...engineNodeFlags, '--import', 'tsx', 'src/engine/app/main.ts', ...args];
