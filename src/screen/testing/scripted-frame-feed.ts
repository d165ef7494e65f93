import { type BrowserFrameFeed, type FrameDrawer } from '../browserview/browser-frame-feed';

// The browser view's frame feed as a test fills it: the frames a test gives
// are handed to the view of their texture, and the drawn ones counted.

export class ScriptedFrameFeed implements BrowserFrameFeed {
  readonly drawers = new Map<number, FrameDrawer>();
  /** Answers of drawn frames, by texture. */
  readonly drawn = new Map<number, number>();

  subscribe(textureId: number, draw: FrameDrawer): () => void {
    this.drawers.set(textureId, draw);
    return () => {
      if (this.drawers.get(textureId) === draw) this.drawers.delete(textureId);
    };
  }

  /** Hands a frame to the texture's view; settles once it is drawn. */
  async push(textureId: number, jpeg: Blob): Promise<void> {
    const draw = this.drawers.get(textureId);
    if (draw === undefined) throw new Error(`no view shows texture ${textureId}`);
    await draw(jpeg);
    this.drawn.set(textureId, (this.drawn.get(textureId) ?? 0) + 1);
  }
}

/** A JPEG of one colour, `width` × `height`. */
export function solidJpeg(color: string, width = 64, height = 48): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}
