import { release } from 'node:os';
import { type BuildFacts } from '../android/native-platform';
import { type TextFileReader } from '../android/read-text-or-null';

// The device's build facts on a Linux machine: the distribution's name from
// os-release, the maker and model from the firmware tables (DMI) or, on a
// board without them, the device tree, and the kernel release as the
// firmware text.

/** The unquoted value of a key of os-release ("KEY=value" lines, shell quoting). */
export function osReleaseValue(text: string, key: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Za-z0-9_]+)=(.*)$/.exec(line);
    if (match?.[1] !== key) continue;
    const raw = (match[2] ?? '').trim();
    const quoted = /^(["'])(.*)\1$/.exec(raw);
    const value = quoted ? (quoted[1] === '"' ? (quoted[2] ?? '').replace(/\\(["\\$`])/g, '$1') : (quoted[2] ?? '')) : raw;
    return value === '' ? null : value;
  }
  return null;
}

/** A file's text without the NULs and blanks that sysfs and the device tree end their values with; null when empty. */
async function firmwareText(readText: TextFileReader, path: string): Promise<string | null> {
  const text = (await readText(path))?.replace(/\0/g, '').trim() ?? '';
  return text === '' ? null : text;
}

export function linuxBuildFacts(readText: TextFileReader, kernelRelease: () => string = release): () => Promise<BuildFacts> {
  return async () => {
    const osRelease = (await readText('/etc/os-release')) ?? (await readText('/usr/lib/os-release'));
    const kernel = kernelRelease();
    return {
      release: (osRelease === null ? null : osReleaseValue(osRelease, 'PRETTY_NAME')) ?? kernel,
      manufacturer: await firmwareText(readText, '/sys/class/dmi/id/sys_vendor'),
      model: (await firmwareText(readText, '/sys/class/dmi/id/product_name')) ?? (await firmwareText(readText, '/proc/device-tree/model')),
      displayId: kernel,
    };
  };
}
