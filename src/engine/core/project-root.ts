import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The engine runs from its sources (tests, the demo) and from its build
// (dist/engine/, the deployed start); both lie inside the project, whose
// root is the nearest folder above that holds package.json.

function rootAbove(start: string): string {
  for (let dir = start; ; ) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`ProjectRoot: no package.json above ${start}`);
    dir = parent;
  }
}

/** The project's root folder: where config/, dist/ and package.json are. */
export const projectRoot = rootAbove(dirname(fileURLToPath(import.meta.url)));

/** A path inside the project, given from its root ("config/deployment.json"). */
export function projectPath(...segments: string[]): string {
  return join(projectRoot, ...segments);
}
