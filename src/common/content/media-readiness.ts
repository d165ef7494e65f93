// Whether a media can play depends on its local files. The content model never
// touches the file system: it asks a readiness source, which the engine answers
// from the disk and the screen from the table the engine mirrors to it, so both
// sides take the same decisions.

export interface LocalFileStatus {
  readonly size: number;
  /** Modification time in ms since the epoch (fractions allowed; compared rounded down). */
  readonly mtimeMs: number;
}

/** What the readiness of a media depends on: the local files it reads. */
export interface ReadinessPaths {
  readonly readinessPaths: readonly string[];
}

export interface MediaReadinessSource {
  /** The status of the file at `path`, or null when it is missing or unreadable. */
  fileStatus(path: string): LocalFileStatus | null;
}

/** A source that knows no file: every file-backed media is unreadable. */
export const noFiles: MediaReadinessSource = { fileStatus: () => null };

/** A source answering from a table of path to status (the mirrored form). */
export function readinessFromTable(table: Readonly<Record<string, LocalFileStatus>> | ReadonlyMap<string, LocalFileStatus>): MediaReadinessSource {
  const map: ReadonlyMap<string, LocalFileStatus> = table instanceof Map ? table : new Map(Object.entries(table));
  return { fileStatus: (path) => map.get(path) ?? null };
}

/**
 * The status of every file that the readiness of `medias` depends on, as the
 * engine mirrors it to the screen; missing files are left out.
 */
export function readinessTableOf(medias: Iterable<ReadinessPaths>, source: MediaReadinessSource): Record<string, LocalFileStatus> {
  const table: Record<string, LocalFileStatus> = {};
  for (const media of medias) {
    for (const path of media.readinessPaths) {
      const status = source.fileStatus(path);
      if (status !== null) table[path] = { size: status.size, mtimeMs: status.mtimeMs };
    }
  }
  return table;
}
