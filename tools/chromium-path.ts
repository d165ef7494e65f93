import { findChromiumOnPath } from '../src/engine/host/chromium-launcher';

/** The Chromium the tests run: CHROMIUM_PATH when set, else Debian's `chromium` on PATH; undefined lets the runner pick. */
export function chromiumPath(environment: NodeJS.ProcessEnv = process.env): string | undefined {
  return environment.CHROMIUM_PATH || findChromiumOnPath(environment.PATH ?? '') || undefined;
}
