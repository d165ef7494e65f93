// Builds the player (`npm run build`) only when its build is missing or older
// than what it is built from, so that a start after an update rebuilds once
// and every other start runs the build as it is.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputs = ['dist/engine/main.js', 'dist/screen/index.html'];
const inputs = ['src', 'index.html', 'package.json', 'package-lock.json', 'vite.screen.config.ts', 'scripts/build-engine.mjs', 'tsconfig.base.json'];

/** The newest modification time under `path` (a file or a folder), or null when it does not exist. */
function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return null;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    const inner = newest(join(path, entry));
    if (inner !== null && inner > latest) latest = inner;
  }
  return latest;
}

const built = outputs.map((output) => newest(join(root, output)));
const oldestOutput = built.includes(null) ? null : Math.min(...built);
const newestInput = Math.max(...inputs.map((input) => newest(join(root, input)) ?? 0));

if (oldestOutput === null || newestInput > oldestOutput) {
  const result = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
