/** A rectangle in logical pixels, by its edges. */
export interface DisplayRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

/** Where the player window is to be kept. */
export interface WindowConfig {
  /** The player always asks for 1. */
  readonly mode: number;
  /** The display rectangle of the player configuration; null when none is configured. */
  readonly displayRect: DisplayRect | null;
}

/** True when the rectangle lies inside the size; touching the far edges still fits. */
export function displayRectFitsIn(rect: DisplayRect, size: DisplaySize): boolean {
  return rect.left >= 0 && rect.top >= 0 && rect.right <= size.width && rect.bottom <= size.height;
}
