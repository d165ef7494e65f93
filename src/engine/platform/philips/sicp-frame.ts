// The SICP frame: size, control, group, the data bytes (command first), then
// a checksum that makes the XOR of the whole frame 0. The size counts every
// byte of the frame, itself and the checksum included.

/** A request carries at most 36 data bytes. */
export const sicpMaxFrameBytes = 40;

const sicpControl = 0x01;
const sicpGroup = 0x00;

/** The XOR of all bytes, starting from 0. */
export function sicpChecksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum ^= bytes[i] ?? 0;
  return sum;
}

/** The frame of a request (a Buffer); each data byte is taken modulo 256. Throws a RangeError beyond 36 data bytes. */
export function encodeSicp(data: readonly number[]): Uint8Array {
  const size = data.length + 4;
  if (size > sicpMaxFrameBytes) throw new RangeError(`Invalid argument (data): SICP frame size out of range: ${data.length}`);
  // A Buffer, so that the socket writes it as it is.
  const frame = Buffer.allocUnsafe(size);
  frame[0] = size;
  frame[1] = sicpControl;
  frame[2] = sicpGroup;
  let checksum = size ^ sicpControl ^ sicpGroup;
  for (let i = 0; i < data.length; i++) {
    const byte = (data[i] ?? 0) & 0xff;
    frame[3 + i] = byte;
    checksum ^= byte;
  }
  frame[size - 1] = checksum;
  return frame;
}

/** Each byte as two upper-case hexadecimal digits, joined by single blanks: "5A 01". */
export function sicpHex(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) {
    const byte = (bytes[i] ?? 0) & 0xff;
    text += (i === 0 ? '' : ' ') + (byte < 16 ? '0' : '') + byte.toString(16).toUpperCase();
  }
  return text;
}
