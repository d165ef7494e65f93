import { type Point, type Size } from '../../common/browserview/webview-tooltip';

/**
 * What the browser view needs of its browser's controller: the texture to
 * show, the four hooks it installs for the page's view events, and the calls
 * it forwards the pointer, focus and text input with.
 */
export interface TextureViewController {
  /** Settles once the browser exists. */
  readonly ready: Promise<void>;
  readonly browserId: number;
  readonly textureId: number;
  tooltipHook: ((text: string) => void) | null;
  cursorHook: ((type: number) => void) | null;
  focusedNodeHook: ((editable: boolean) => void) | null;
  caretHook: ((x: number, y: number, height: number) => void) | null;
  /** Whether the page's focused node takes text. */
  _focusedEditable: boolean;
  _setSize(size: Size, devicePixelRatio: number): Promise<void>;
  _setScrollDelta(position: Point, dx: number, dy: number): Promise<void>;
  _cursorMove(position: Point): Promise<void>;
  _cursorDragging(position: Point): Promise<void>;
  _cursorClickDown(position: Point): Promise<void>;
  _cursorClickUp(position: Point): Promise<void>;
  setClientFocus(focused: boolean): Promise<void>;
  imeSetComposition(text: string): Promise<void>;
  imeCommitText(text: string): Promise<void>;
}
