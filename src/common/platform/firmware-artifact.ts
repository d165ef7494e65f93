/** A display firmware file offered by the backend. */
export interface FirmwareArtifact {
  readonly fileName: string;
  readonly hash: string | null;
  readonly hashType: string | null;
  readonly softwareId: string | null;
  readonly totalBytes: number;
  readonly url: string;
  readonly version: string;
}
