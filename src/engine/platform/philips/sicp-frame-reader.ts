import { sicpMaxFrameBytes } from './sicp-frame';

// Cuts one connection's byte stream into frames by their size byte. A head
// that cannot be a frame's size throws the whole buffer away (the rest of that
// chunk with it): there is no way to find the next frame's start in the bytes
// themselves, and the next chunk usually begins a fresh reply.

export class SicpFrameReader {
  private _buffer: Uint8Array = new Uint8Array(0);

  /** The frames completed by this chunk, in arrival order; possibly none. */
  add(chunk: Uint8Array): Uint8Array[] {
    // The usual case: one whole reply in one chunk, nothing held.
    if (this._buffer.length === 0 && chunk.length > 0 && chunk[0] === chunk.length && chunk.length >= 3 && chunk.length <= sicpMaxFrameBytes) return [chunk];
    let buffer = chunk;
    if (this._buffer.length > 0) {
      buffer = new Uint8Array(this._buffer.length + chunk.length);
      buffer.set(this._buffer, 0);
      buffer.set(chunk, this._buffer.length);
    }
    const frames: Uint8Array[] = [];
    let offset = 0;
    while (offset < buffer.length) {
      const size = buffer[offset] ?? 0;
      if (size < 3 || size > sicpMaxFrameBytes) {
        offset = buffer.length;
        break;
      }
      if (buffer.length - offset < size) break;
      frames.push(buffer.subarray(offset, offset + size));
      offset += size;
    }
    // The rest is copied so that a held half frame does not keep a large chunk alive.
    this._buffer = offset >= buffer.length ? new Uint8Array(0) : buffer.slice(offset);
    return frames;
  }

  /** Bytes held for the next chunk. */
  get pending(): number {
    return this._buffer.length;
  }
}
