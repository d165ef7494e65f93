/** A disk of the system facts. */
export class DiskInfo {
  constructor(
    /** The mount point. */
    readonly name: string,
    readonly totalBytes: number,
    readonly freeBytes: number,
    /** The disk that holds the application's data. */
    readonly isAppDisk: boolean,
  ) {}

  /** "N/A" for a disk without size, else the rounded free share, as "33%". */
  get freePercent(): string {
    return this._percent(this.freeBytes / this.totalBytes);
  }

  get usedPercent(): string {
    return this._percent(1 - this.freeBytes / this.totalBytes);
  }

  toJson(): { name: string; totalBytes: number; freeBytes: number; isAppDisk: boolean } {
    return { name: this.name, totalBytes: this.totalBytes, freeBytes: this.freeBytes, isAppDisk: this.isAppDisk };
  }

  private _percent(share: number): string {
    return this.totalBytes < 1 ? 'N/A' : `${Math.round(share * 100)}%`;
  }
}
