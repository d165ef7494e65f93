import { type Point } from './webview-tooltip';

/** The caret rectangle the input method is told about, in window coordinates. */
export interface CaretRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A caret reported without a height is taken as this high. */
export const defaultCaretHeight = 20;

/**
 * The caret of the page's input method, for a view whose top-left corner is
 * at `viewOrigin` and a caret reported at (x, y) in the view (y its bottom):
 * 1 wide, `height` high (20 when none), ending at y.
 */
export function imeCaretRect(viewOrigin: Point, x: number, y: number, height: number): CaretRect {
  const h = height > 0 ? height : defaultCaretHeight;
  return { left: viewOrigin.x + x, top: viewOrigin.y + y - h, width: 1, height: h };
}
