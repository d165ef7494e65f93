/*
 * Gathers the emulator's service URLs into one settings object, writes it as JSON into the
 * caller's folder and returns the path for an engine's environment.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type BackendEmulator } from '../tools/backend-emulator/backend-emulator';

// Deployment settings that point every environment at the emulator, so that
// the player under test never reaches beyond loopback.

export async function writeEmulatorDeployment(emulator: BackendEmulator, folder: string, extra: Readonly<Record<string, unknown>> = {}): Promise<string> {
  const services = {
    authn: emulator.url('authn'),
    core: emulator.url('core'),
    front: emulator.url('front'),
    viewer: emulator.url('viewer'),
    external: emulator.url('external'),
    download: emulator.url('downloads'),
  };
  // Only dev goes without a download entry; prod and staging keep theirs.
  const { download: _noOwnDownloadHost, ...devServices } = services;
  // Spread last, extra replaces whole top-level keys: an environments passed there drops all three
  // built here.
  const settings = {
    environments: { prod: services, staging: services, dev: devServices },
    default_exit_password: 'vq',
    chromium_path: '',
    allow_systemctl: false,
    ...extra,
  };
  const file = path.join(folder, 'deployment.e2e.json');
  await writeFile(file, JSON.stringify(settings, null, 2));
  return file;
}
