import { tooltipPadding, type Point, type Size, type TooltipLayer } from '../../common/browserview/webview-tooltip';

// The tooltip's box in the screen's overlay layer: white, rounded, a faint
// shadow, black 14 px text of at most five lines. Placed in the overlay's
// coordinates, which are the window's.

export const tooltipClassName = 'webview-tooltip';

export class TooltipOverlayLayer implements TooltipLayer {
  private _entry: HTMLElement | null = null;

  constructor(
    private readonly _overlay: () => HTMLElement,
    /** The view box's width (the text is at most 16 px narrower) and its window origin. */
    private readonly _box: () => { readonly width: number; readonly origin: Point },
  ) {}

  /** The tooltip shown now, if any. */
  get entry(): HTMLElement | null {
    return this._entry;
  }

  insert(text: string, place: (text: Size) => Point): void {
    this.remove();
    const { width, origin } = this._box();
    const entry = document.createElement('div');
    entry.className = tooltipClassName;
    entry.setAttribute('role', 'tooltip');
    entry.style.cssText = `position: fixed; left: 0; top: 0; z-index: 2147483000; pointer-events: none; box-sizing: border-box; background: #fff; border-radius: 4px; box-shadow: 0 0 2px rgba(0, 0, 0, 0.2); padding: ${tooltipPadding.vertical}px ${tooltipPadding.horizontal}px;`;
    const label = document.createElement('div');
    label.textContent = text;
    label.style.cssText = `width: max-content; max-width: ${Math.max(0, width - 2 * tooltipPadding.horizontal)}px; color: #000; font-size: 14px; line-height: 1.2; direction: ltr; white-space: pre-wrap; overflow-wrap: anywhere; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 5; overflow: hidden; text-overflow: ellipsis;`;
    entry.append(label);
    this._overlay().append(entry);
    const laidOut = label.getBoundingClientRect();
    const at = place({ width: laidOut.width, height: laidOut.height });
    entry.style.width = `${laidOut.width + 2 * tooltipPadding.horizontal}px`;
    entry.style.left = `${origin.x + at.x}px`;
    entry.style.top = `${origin.y + at.y}px`;
    this._entry = entry;
  }

  remove(): void {
    this._entry?.remove();
    this._entry = null;
  }
}
