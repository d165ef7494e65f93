/** A mounted removable volume. */
export interface RemovableVolume {
  /** The volume's label, else the last segment of `path`. */
  readonly label: string;
  /** The folder files are written into. */
  readonly path: string;
  /** The mount root; `path` when the platform names none. */
  readonly root: string;
  /** Free space in bytes, null when the platform does not tell. */
  readonly freeBytes: number | null;
}
