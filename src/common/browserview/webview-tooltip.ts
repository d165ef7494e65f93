import { type TimerHandle, type TimerSource } from '../core/timer-source';

// The tooltip of a browser view: the page's title text under the pointer,
// shown after a short delay in the screen's overlay layer and placed beside
// the pointer, kept inside the view's box.

/** How long a text waits before it shows. */
export const tooltipDelayMs = 500;

export const TooltipStatus = {
  hide: 'hide',
  prepare: 'prepare',
  shown: 'shown',
} as const;
export type TooltipStatus = (typeof TooltipStatus)[keyof typeof TooltipStatus];

/** "TooltipStatus.shown", as the status prints. */
export function tooltipStatusText(status: TooltipStatus): string {
  return `TooltipStatus.${status}`;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Inner margins of the tooltip's box. */
export const tooltipPadding = { horizontal: 8, vertical: 4 } as const;

/**
 * Where the tooltip's top-left corner goes, for a box of `box` size, the
 * pointer at `pointer`, and a laid-out text of `text` size: 15 px right of
 * and below the pointer, or pulled back inside the box near its right or
 * bottom edge.
 */
export function placeTooltip(box: Size, pointer: Point, text: Size): Point {
  const y = box.height < pointer.y + text.height + 25 ? Math.max(0, box.height - text.height - 10) : pointer.y + 15;
  const x = box.width < pointer.x + text.width + 40 ? Math.max(0, box.width - text.width - 25) : pointer.x + 15;
  return { x, y };
}

/** What the tooltip asks of the screen: to show a text at a point, and to take it away. */
export interface TooltipLayer {
  /** Shows `text`; the layer measures it and calls `place` with its size to learn where it goes. */
  insert(text: string, place: (text: Size) => Point): void;
  remove(): void;
}

export class WebviewTooltip {
  private _status: TooltipStatus = TooltipStatus.hide;
  private _showTimer: TimerHandle | null = null;
  private _text = '';
  // The last hover point, kept apart from the placed point, so a rebuild of a
  // shown tooltip is placed from the pointer again instead of moving by 15 px.
  private _hover: Point = { x: 0, y: 0 };
  private _position: Point = { x: 0, y: 0 };

  constructor(
    private readonly _layer: TooltipLayer,
    private readonly _box: () => Size,
    private readonly _timers: TimerSource,
  ) {}

  get status(): TooltipStatus {
    return this._status;
  }

  /** Where the tooltip was last placed. */
  get position(): Point {
    return this._position;
  }

  /** The pointer's last hover position, in the layer's coordinates. */
  set hoverPosition(point: Point) {
    this._hover = point;
  }

  showToolTip(text: string): void {
    if (text === '') {
      if (this._status === TooltipStatus.prepare) this._showTimer?.cancel();
      else if (this._status === TooltipStatus.shown) this._layer.remove();
      this._showTimer = null;
      this._status = TooltipStatus.hide;
      return;
    }
    if (this._status !== TooltipStatus.hide) return;
    this._status = TooltipStatus.prepare;
    this._text = text;
    this._showTimer = this._timers.setTimeout(() => {
      this._showTimer = null;
      this._status = TooltipStatus.shown;
      this._layer.insert(this._text, (size) => this._place(size));
    }, tooltipDelayMs);
  }

  /** Takes the tooltip away for good: no timer left, nothing in the layer. */
  dispose(): void {
    this.showToolTip('');
  }

  private _place(text: Size): Point {
    this._position = placeTooltip(this._box(), this._hover, text);
    return this._position;
  }
}
