import { randomBytes } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

// A test run marks every secret it hands out, so that a scan of what the run
// left behind (logs, captured output, uploads, exports) finds any that leaked.
// The run's marker and the secrets made without it (the engine's launch token
// and store key) sit in one ledger at the top of the run folder.

/** The folder under which every test folder of this run lies. */
export const runFolderVariable = 'BRIVANE_TEST_RUN_FOLDER';
/** The marker that every secret issued in this run carries. */
export const runMarkerVariable = 'BRIVANE_TEST_RUN_MARKER';

export const ledgerFileName = 'secret-ledger.jsonl';

export interface LedgerEntry {
  readonly kind: string;
  readonly value: string;
}

let processMarker: string | undefined;

/** This run's marker: hex, so it fits every hex-shaped secret; one per process when no run set one. */
export function runMarker(): string {
  const fromRun = process.env[runMarkerVariable];
  if (fromRun !== undefined && /^[0-9a-f]{12}$/.test(fromRun)) return fromRun;
  processMarker ??= newRunMarker();
  return processMarker;
}

export function newRunMarker(): string {
  return randomBytes(6).toString('hex');
}

/** A fresh hex secret that starts with the run's marker, `bytes` random bytes after it. */
export function markedSecret(bytes: number): string {
  return `${runMarker()}${randomBytes(bytes).toString('hex')}`;
}

/** The run folder, or null outside a marked run. */
export function runFolder(): string | null {
  return process.env[runFolderVariable] ?? null;
}

/** Adds a secret made without the marker to the run's ledger (nothing outside a marked run). */
export function recordSecret(kind: string, value: string): void {
  const folder = runFolder();
  if (folder === null || value.length === 0) return;
  appendFileSync(path.join(folder, ledgerFileName), `${JSON.stringify({ kind, value })}\n`);
}

export function readLedger(folder: string): LedgerEntry[] {
  let text: string;
  try {
    text = readFileSync(path.join(folder, ledgerFileName), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LedgerEntry);
}
