/*
 * Checks which asset names readPageAsset turns into a script's text, against a temporary folder
 * with a file placed just outside the script root.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPageAsset } from './frame-host-bridge';

describe('readPageAsset', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'page-assets-'));
    await mkdir(path.join(root, 'js'));
    await writeFile(path.join(root, 'js', 'mute.js'), 'muted();');
    await writeFile(path.join(root, 'secret.json'), '{}');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('reads the player\'s page scripts', async () => {
    expect(await readPageAsset('assets/js/mute.js', path.join(root, 'js'))).toBe('muted();');
  });

  // No root is passed here, so these names resolve in the project's own assets/js folder.
  it.each(['mute.js', 'nativeViewport.js', 'firstRenderDetect.js'])('ships assets/js/%s', async (name) => {
    expect(await readPageAsset(`assets/js/${name}`)).toContain('(function () {');
  });

  // In turn: a parent step, the same step percent-encoded, an absent file, a name without the
  // prefix, and the bare prefix. All give the same error, which names the asset asked for.
  it.each(['assets/js/../secret.json', 'assets/js/%2e%2e/secret.json', 'assets/js/missing.js', 'secret.json', 'assets/js/'])('refuses %j', async (name) => {
    await expect(readPageAsset(name, path.join(root, 'js'))).rejects.toThrow(`FrameHost: no asset ${name}`);
  });
});
