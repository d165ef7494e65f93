import { unzipSync, type UnzipFileInfo } from 'fflate';
import { type LogFileHandle } from '../core/logging/rotating-log-sink';

/** A listed log file over text held in memory. */
export function logFileHandle(name: string, text: string): LogFileHandle {
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.length, read: () => Promise.resolve(bytes) };
}

/** A listed file whose read fails as a file removed after the listing. */
export function vanishedLogFile(name: string): LogFileHandle {
  return { name, size: 3, read: () => Promise.reject(new Error(`ENOENT: ${name}`)) };
}

/** An archive's entry infos in archive order, and each entry's text by name. */
export function readLogArchive(archive: Uint8Array): { infos: UnzipFileInfo[]; files: Record<string, string> } {
  const infos: UnzipFileInfo[] = [];
  const unzipped = unzipSync(archive, { filter: (info) => (infos.push(info), true) });
  const files = Object.fromEntries(Object.entries(unzipped).map(([name, bytes]) => [name, new TextDecoder().decode(bytes)]));
  return { infos, files };
}
