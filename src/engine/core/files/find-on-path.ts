import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first of the program names that is an executable in a folder of `envPath`, as its full path; null when none is. */
export function findOnPath(names: readonly string[], envPath: string = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
