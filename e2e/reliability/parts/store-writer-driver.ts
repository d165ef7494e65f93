import { createCipheriv, randomBytes } from 'node:crypto';
import { open, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLogger } from '../../../src/common/core/log';
import { EncryptedFileStore, keyFileName, storeFileName } from '../../../src/engine/identity/encrypted-file-store';
import { SecureStore } from '../../../src/engine/identity/secure-store';

// A second process for the kill part, over one secure-store folder:
//
//   write <folder> <first index>     writes key "k<i % 8>" = "v<i>…" for i = first, first + 1, …
//                                    through the secure store, printing "ack <i>" once each is stored
//   write-in-place <folder> <first>  the same, with a writer that rewrites the store file in place
//   open <folder>                    opens the store as a restarted engine does and prints one JSON
//                                    line: the entries, the store's warnings, the folder's files

export const storeKeys = 8;

export interface OpenReport {
  readonly entries: Record<string, string>;
  readonly warnings: string[];
  readonly files: string[];
}

/** The value written at index `i`: its index first, then some bytes so writes take a while. */
export const valueAt = (i: number): string => `v${i}-${'x'.repeat((i * 397) % 3000)}`;

/** Rewrites the sealed file over its target in small pieces, as a careless writer does. */
class InPlaceWriter {
  private readonly _entries = new Map<string, string>();
  private _key: Buffer | null = null;

  constructor(private readonly _dir: string) {}

  async write(key: string, value: string): Promise<void> {
    this._key ??= await this._readOrMakeKey();
    this._entries.set(key, value);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const ct = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(this._entries)), 'utf8'), cipher.final()]);
    const sealed = Buffer.from(JSON.stringify({ v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), ct: ct.toString('base64') }));
    const handle = await open(path.join(this._dir, storeFileName), 'w', 0o600);
    try {
      for (let at = 0; at < sealed.length; at += 256) await handle.write(sealed, at, Math.min(256, sealed.length - at));
    } finally {
      await handle.close();
    }
  }

  private async _readOrMakeKey(): Promise<Buffer> {
    const keyPath = path.join(this._dir, keyFileName);
    const existing = await readFile(keyPath, 'utf8').catch(() => null);
    if (existing !== null) return Buffer.from(existing.trim(), 'base64');
    const key = randomBytes(32);
    await writeFile(keyPath, key.toString('base64'), { mode: 0o600 });
    return key;
  }
}

async function writeLoop(writer: { write(key: string, value: string): Promise<unknown> }, first: number): Promise<never> {
  process.stdout.write('ready\n');
  for (let i = first; ; i++) {
    const stored = await writer.write(`k${i % storeKeys}`, valueAt(i));
    if (stored === false) throw new Error(`write ${i} not stored`);
    process.stdout.write(`ack ${i}\n`);
  }
}

async function openReport(dir: string): Promise<OpenReport> {
  const warnings: string[] = [];
  installLogger({ log: (event) => (event.level === 'warning' || event.level === 'error' ? warnings.push(event.message) : undefined) });
  const store = new EncryptedFileStore(dir);
  const entries: Record<string, string> = {};
  for (let k = 0; k < storeKeys; k++) {
    const value = await store.read(`k${k}`);
    if (value !== null) entries[`k${k}`] = value;
  }
  return { entries, warnings, files: (await readdir(dir)).sort() };
}

async function main(): Promise<void> {
  const [command, dir, firstText] = process.argv.slice(2);
  if (dir === undefined) throw new Error('store-writer-driver: no folder');
  if (command === 'write') await writeLoop(SecureStore.inFolder(dir), Number(firstText));
  else if (command === 'write-in-place') await writeLoop(new InPlaceWriter(dir), Number(firstText));
  else if (command === 'open') process.stdout.write(`${JSON.stringify(await openReport(dir))}\n`);
  else throw new Error(`store-writer-driver: unknown command ${command ?? ''}`);
}

// The kill part imports the names above; only the spawned process runs.
if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
