import { roundHalfAwayFromZero } from '../../common/browserview/round-half-away-from-zero';
import { type Point, type Size } from '../../common/browserview/webview-tooltip';
import { type BrowserFrameFeed, type FrameDrawer } from '../browserview/browser-frame-feed';
import { type TextureViewController } from '../browserview/texture-view-controller';

// Test doubles at the browser view's two seams: a controller that records
// what reaches the native side, as "webview_cef" calls with their argument
// lists, and a frame feed that hands the view the frames a test gives it.

export type RecordedCall = readonly [method: string, args: unknown];

export class RecordingTextureController implements TextureViewController {
  readonly browserId = 42;
  readonly textureId = 1042;
  readonly calls: RecordedCall[] = [];
  readonly ready: Promise<void>;
  tooltipHook: ((text: string) => void) | null = null;
  cursorHook: ((type: number) => void) | null = null;
  focusedNodeHook: ((editable: boolean) => void) | null = null;
  caretHook: ((x: number, y: number, height: number) => void) | null = null;
  _focusedEditable = false;
  private _created: () => void = () => {};

  constructor(created = true) {
    this.ready = new Promise((resolve) => (this._created = resolve));
    if (created) this._created();
  }

  /** Ends the browser's creation. */
  create(): void {
    this._created();
  }

  /** The calls of one method, their arguments in order. */
  callsOf(method: string): unknown[] {
    return this.calls.filter(([m]) => m === method).map(([, args]) => args);
  }

  /** The call names in order, without the mouse moves. */
  methods(): string[] {
    return this.calls.map(([m]) => m).filter((m) => m !== 'cursorMove');
  }

  _setSize(size: Size, devicePixelRatio: number): Promise<void> {
    return this._record('setSize', [this.browserId, devicePixelRatio, size.width, size.height]);
  }
  _setScrollDelta(position: Point, dx: number, dy: number): Promise<void> {
    return this._record('setScrollDelta', [this.browserId, ...this._at(position), dx, dy]);
  }
  _cursorMove(position: Point): Promise<void> {
    return this._record('cursorMove', [this.browserId, ...this._at(position)]);
  }
  _cursorDragging(position: Point): Promise<void> {
    return this._record('cursorDragging', [this.browserId, ...this._at(position)]);
  }
  _cursorClickDown(position: Point): Promise<void> {
    return this._record('cursorClickDown', [this.browserId, ...this._at(position)]);
  }
  _cursorClickUp(position: Point): Promise<void> {
    return this._record('cursorClickUp', [this.browserId, ...this._at(position)]);
  }
  setClientFocus(focused: boolean): Promise<void> {
    return this._record('setClientFocus', [this.browserId, focused]);
  }
  imeSetComposition(text: string): Promise<void> {
    return this._record('imeSetComposition', [this.browserId, text]);
  }
  imeCommitText(text: string): Promise<void> {
    return this._record('imeCommitText', [this.browserId, text]);
  }

  private _at(position: Point): [number, number] {
    return [roundHalfAwayFromZero(position.x), roundHalfAwayFromZero(position.y)];
  }

  private _record(method: string, args: unknown): Promise<void> {
    this.calls.push([method, args]);
    return Promise.resolve();
  }
}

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
