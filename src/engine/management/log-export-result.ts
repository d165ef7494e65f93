/** A written log export. */
export interface LogExportResult {
  /** The written file's path relative to the volume's root, "/" as separator. */
  readonly relativePath: string;
}
