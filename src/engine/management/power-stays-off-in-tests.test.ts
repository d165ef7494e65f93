import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseDeploymentSettings } from '../core/deployment-settings';
import { projectPath } from '../core/project-root';

// Reboot and shutdown reach systemctl only when the deployment allows it. The
// shipped and demo settings, and every settings file that a test, the demo or
// a benchmark writes, keep it off: nothing run on a development machine or in
// CI may power the machine down.

const shippedFiles = ['deployment.json', 'deployment.demo.json'];
const writtenIn = ['src', 'e2e', 'bench', 'tools'];

async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && /\.(ts|tsx|mjs|json)$/.test(e.name)).map((e) => join(e.parentPath, e.name));
}

describe('the settings used on development machines leave systemctl off', () => {
  test.each(shippedFiles)('config/%s', async (name) => {
    const path = projectPath('config', name);
    const settings = parseDeploymentSettings(JSON.parse(await readFile(path, 'utf8')) as unknown, path);
    expect(settings.allowSystemctl).toBe(false);
  });

  test('no test, demo or benchmark writes settings that allow it', async () => {
    const allowing: string[] = [];
    for (const folder of writtenIn) {
      for (const file of await sourceFiles(projectPath(folder))) {
        const text = await readFile(file, 'utf8');
        if (/["']?allow_systemctl["']?\s*:\s*true/.test(text)) allowing.push(relative(projectPath(), file));
      }
    }
    expect(allowing).toEqual([]);
  });
});
