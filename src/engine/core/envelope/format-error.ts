// A payload reader's refusal of data of the wrong shape; the envelope reader
// reports it as a malformed payload of the operation.
export class FormatError extends Error {
  override readonly name: string = 'FormatError';
}
