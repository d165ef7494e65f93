// The frames of the off-screen browsers on their own loopback WebSocket
// (beside the bridge, with the same launch token and origin checks). The
// engine sends each frame as one binary message: the texture id (4 bytes, big
// endian) and the JPEG picture. The screen says which textures it shows and
// answers every frame it has drawn; the engine sends a texture's next frame
// only after that answer, so a screen that falls behind holds one frame per
// view, never a queue.

/** What the screen sends, as JSON text. */
export type BrowserFramesRequest =
  | { readonly kind: 'show'; readonly textureId: number }
  | { readonly kind: 'hide'; readonly textureId: number }
  | { readonly kind: 'drawn'; readonly textureId: number };

const headerBytes = 4;

/** One frame message: the texture id, then the picture. */
export function encodeBrowserFrame(textureId: number, jpeg: Uint8Array): Uint8Array {
  const message = new Uint8Array(headerBytes + jpeg.byteLength);
  new DataView(message.buffer).setUint32(0, textureId >>> 0);
  message.set(jpeg, headerBytes);
  return message;
}

/** The texture id and picture of a frame message; null for anything shorter than its header. */
export function decodeBrowserFrame(message: ArrayBuffer): { readonly textureId: number; readonly jpeg: Uint8Array } | null {
  if (message.byteLength < headerBytes) return null;
  return { textureId: new DataView(message).getUint32(0), jpeg: new Uint8Array(message, headerBytes) };
}

/** A request read from its JSON text; null when it is not one. */
export function parseBrowserFramesRequest(text: string): BrowserFramesRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, textureId } = value as { kind?: unknown; textureId?: unknown };
  if (kind !== 'show' && kind !== 'hide' && kind !== 'drawn') return null;
  if (typeof textureId !== 'number' || !Number.isInteger(textureId) || textureId < 0 || textureId > 0xffffffff) return null;
  return { kind, textureId };
}
