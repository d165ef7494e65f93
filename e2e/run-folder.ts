import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { appendFile, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newRunMarker, readLedger, recordSecret, runFolder, runFolderVariable, runMarkerVariable } from '../tools/testing/secret-ledger';
import { type SecretHit, scanForSecrets } from '../tools/testing/secret-scan';

// One folder per test run: every test folder lies under it (the run points
// TMPDIR there, so each mkdtemp(tmpdir()) lands inside), and every folder is
// scanned for the run's secrets by the helper that removes it. What a scan
// finds is kept in the run folder, and the run ends failing on any of it.

const hitsFileName = 'secret-hits.jsonl';

/** Opens this run's folder, once per run: later test processes inherit it through the environment. */
export function openRunFolder(): string {
  const open = runFolder();
  if (open !== null) return open;
  const folder = mkdtempSync(path.join(tmpdir(), 'brv-run-'));
  const marker = newRunMarker();
  process.env[runFolderVariable] = folder;
  process.env[runMarkerVariable] = marker;
  process.env['TMPDIR'] = folder;
  recordSecret('marker', marker);
  return folder;
}

/** Adds an engine's launch token and the store key of its data folder (when it has one yet) to the ledger. */
export async function recordEngineSecrets(dataDir: string, launchToken: string | null): Promise<void> {
  if (launchToken !== null) recordSecret('launch-token', launchToken);
  const key = await readFile(path.join(dataDir, 'secure-store.key'), 'utf8').catch(() => null);
  if (key !== null) recordSecret('store-key', key.trim());
}

/** The launch token in a screen address, or null. */
export function launchTokenOf(screenUrl: string): string | null {
  try {
    return new URL(screenUrl).searchParams.get('token');
  } catch {
    return null;
  }
}

/** Scans a test folder for the run's secrets, keeps what it found in the run folder, and removes the folder. */
export async function removeTestFolder(folder: string): Promise<SecretHit[]> {
  const hits = await scanOutsideLedger(folder);
  const open = runFolder();
  if (open !== null && hits.length > 0) await appendFile(path.join(open, hitsFileName), hits.map((hit) => `${JSON.stringify(hit)}\n`).join(''));
  // A browser's last writes into its profile may land while the folder goes.
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return hits;
}

/** What the run's secrets scan finds in a folder (0 hits is the pass). */
async function scanOutsideLedger(folder: string): Promise<SecretHit[]> {
  const open = runFolder();
  if (open === null) return [];
  return (await scanForSecrets(folder, readLedger(open))).hits;
}

export interface RunScan {
  readonly folder: string;
  readonly files: number;
  readonly secrets: number;
  readonly hits: SecretHit[];
}

/** The last scan of a run: what is left in the run folder, plus every hit found as test folders went; then the folder goes. */
export async function closeRunFolder(): Promise<RunScan> {
  const folder = runFolder();
  if (folder === null) return { folder: '', files: 0, secrets: 0, hits: [] };
  const ledger = readLedger(folder);
  const left = await scanForSecrets(folder, ledger);
  const earlier = readHits(folder);
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return { folder, files: left.files, secrets: ledger.length, hits: [...earlier, ...left.hits] };
}

function readHits(folder: string): SecretHit[] {
  try {
    return readFileSync(path.join(folder, hitsFileName), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as SecretHit);
  } catch {
    return [];
  }
}
