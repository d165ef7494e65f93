/** An application or web-view package of the release index. */
export interface ReleaseArtifact {
  /** The checksum and its algorithm, as the release index states them. */
  readonly hash: string;
  readonly hashType: string;
  /** In bytes. */
  readonly size: number;
  readonly url: string;
  readonly version: string;
}
