export const AppUpdatePhase = {
  idle: 'idle',
  checking: 'checking',
  upToDate: 'upToDate',
  downloading: 'downloading',
  installing: 'installing',
  retrying: 'retrying',
} as const;

export type AppUpdatePhase = (typeof AppUpdatePhase)[keyof typeof AppUpdatePhase];

/** One step of an application update; equal by value. */
export class AppUpdateProgress {
  static readonly idle = new AppUpdateProgress(AppUpdatePhase.idle, null, 0, 0);

  constructor(
    readonly phase: AppUpdatePhase,
    readonly version: string | null,
    readonly receivedBytes: number,
    readonly totalBytes: number,
  ) {}

  /** Received over total within 0..1; null while the total is unknown. */
  get fraction(): number | null {
    if (this.totalBytes < 1) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  equals(other: AppUpdateProgress): boolean {
    return (
      this.phase === other.phase &&
      this.version === other.version &&
      this.receivedBytes === other.receivedBytes &&
      this.totalBytes === other.totalBytes
    );
  }

  /** A key equal for equal values. */
  get hashKey(): string {
    return JSON.stringify([this.phase, this.version, this.receivedBytes, this.totalBytes]);
  }
}
