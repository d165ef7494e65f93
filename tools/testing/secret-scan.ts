import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { unzipSync } from 'fflate';
import { type LedgerEntry, ledgerFileName } from './secret-ledger';

// Looks for ledger secrets in every file under a folder: log files (rotated
// and compressed ones too), captured engine output, recorded bridge frames,
// uploads and exports (zip archives entry by entry). The places that
// hold secrets by design are left out: the secure store and its key (and their
// temporary copies), the Chromium profile (its history holds the screen's
// address, launch token included), the media cache (the backend's content as
// it came: message data keys its pictures by their signed source addresses)
// and the ledger itself.

export interface SecretHit {
  readonly file: string;
  readonly kind: string;
  /** How the secret appeared: as is, URL-encoded, base64... */
  readonly form: string;
}

export interface ScanResult {
  readonly files: number;
  readonly bytes: number;
  readonly hits: SecretHit[];
}

const keptByDesign = [/^secure-store\.(enc|key)(\..*)?$/, new RegExp(`^${ledgerFileName.replace('.', '\\.')}$`)];
const skippedFolders = new Set(['chromium-profile', 'media']);

interface Needle {
  readonly kind: string;
  readonly form: string;
  readonly bytes: Buffer;
}

function needlesOf(entries: readonly LedgerEntry[]): Needle[] {
  const needles: Needle[] = [];
  const seen = new Set<string>();
  for (const { kind, value } of entries) {
    const forms: [string, string][] = [
      ['plain', value],
      ['url-encoded', encodeURIComponent(value)],
      ['base64', Buffer.from(value).toString('base64')],
      ['json', JSON.stringify(value).slice(1, -1)],
    ];
    if (/^[A-Za-z0-9+/]+=*$/.test(value) && value.length % 4 === 0) forms.push(['hex of base64', Buffer.from(value, 'base64').toString('hex')]);
    for (const [form, text] of forms) {
      if (text.length < 8 || seen.has(text)) continue;
      seen.add(text);
      needles.push({ kind, form, bytes: Buffer.from(text) });
    }
  }
  return needles;
}

/** Every place under `folder` where a ledger secret appears (compressed rotated logs read uncompressed too). */
export async function scanForSecrets(folder: string, entries: readonly LedgerEntry[]): Promise<ScanResult> {
  const needles = needlesOf(entries);
  const hits: SecretHit[] = [];
  let files = 0;
  let bytes = 0;
  const visit = async (dir: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      const info = await lstat(full).catch(() => null);
      if (info === null || info.isSymbolicLink()) continue;
      if (info.isDirectory()) {
        if (!skippedFolders.has(name)) await visit(full);
        continue;
      }
      if (!info.isFile() || keptByDesign.some((pattern) => pattern.test(name))) continue;
      const content = await readFile(full).catch(() => null);
      if (content === null) continue;
      files += 1;
      bytes += content.length;
      for (const body of [content, ...unpacked(name, content)]) {
        for (const needle of needles) if (body.includes(needle.bytes)) hits.push({ file: full, kind: needle.kind, form: needle.form });
      }
    }
  };
  await visit(folder);
  return { files, bytes, hits };
}

/** The contents of a compressed file (a gzip'd log, each entry of a zip archive), read as they would be. */
function unpacked(name: string, content: Buffer): Buffer[] {
  try {
    if (name.endsWith('.gz')) return [gunzipSync(content)];
    if (name.endsWith('.zip')) return Object.values(unzipSync(content)).map((bytes) => Buffer.from(bytes));
  } catch {
    // Not what its name says: the raw bytes were scanned already.
  }
  return [];
}
