// The outcome of verifying one downloaded file against the checksum that the
// backend announced for it. Three outcomes let the file be used; the other
// three refuse it.

export type ChecksumVerdict = 'verified' | 'notRequired' | 'composite' | 'mismatch' | 'absent' | 'unknownAlgorithm';

/** True for the verdicts that let the file be used. */
export function isChecksumAccepted(verdict: ChecksumVerdict): boolean {
  return verdict === 'verified' || verdict === 'notRequired' || verdict === 'composite';
}

/** The text that logs and reports give for a verdict. */
export function checksumRejectionReason(verdict: ChecksumVerdict, hashType: string | null | undefined): string {
  switch (verdict) {
    case 'verified':
    case 'notRequired':
    case 'composite':
      return 'accepted';
    case 'mismatch':
      return 'checksum mismatch';
    case 'absent':
      return 'no checksum provided by server';
    case 'unknownAlgorithm':
      return hashType ? `unknown hash type "${hashType}"` : 'no hash type provided';
  }
}
