// The verdict of one file download. Failures are values, never exceptions:
// `rejected` is charged against the file's rejection budget, `transportFailed`
// is retried by the next sync without charge.

export const DownloadOutcome = {
  /** The target now holds the verified file. */
  ok: 'ok',
  /** The content was refused: checksum plan, sizes, or checksum (without a resumed prefix). */
  rejected: 'rejected',
  /** The file was not obtained: status, network, storage, truncated body, or a checksum mismatch after resuming. */
  transportFailed: 'transportFailed',
} as const;

export type DownloadOutcome = (typeof DownloadOutcome)[keyof typeof DownloadOutcome];

/** "DownloadOutcome.ok" and so on, as logs and reports write an outcome. */
export function downloadOutcomeName(outcome: DownloadOutcome): string {
  return `DownloadOutcome.${outcome}`;
}

export interface DownloadResult {
  readonly outcome: DownloadOutcome;
  /** Null on success; else why, as listed by the downloader. */
  readonly reason: string | null;
  /** Bytes of the target held in the work file when the call ended, a resumed prefix included. */
  readonly receivedBytes: number;
}
