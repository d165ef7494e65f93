// Compiles the engine to one plain ES module, dist/engine/main.js, that
// `node` runs as it is: the packages stay imports from node_modules, the
// project's own TypeScript and JSON are compiled in. A source map keeps
// stack traces on the sources.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  absWorkingDir: root,
  entryPoints: ['src/engine/app/main.ts'],
  outfile: 'dist/engine/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
