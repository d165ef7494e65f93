import { TransitionType } from '../../common/content/transition-type';

// How the incoming slot of a zone is drawn while it enters over the outgoing
// one. Each kind is a transform, an opacity or a clipping window around the
// unchanged slot view, so a video or a page underneath is never rebuilt: the
// stage writes this style to the slot's wrapper at every animation frame.

/** The style of a slot's wrapper; transforms turn about the wrapper's centre (the CSS default). */
export interface TransitionStyle {
  /** A CSS transform list, or '' for none. */
  readonly transform: string;
  readonly opacity: number;
  /** A CSS clip-path, or '' for none. */
  readonly clipPath: string;
}

export interface ZoneSize {
  readonly width: number;
  readonly height: number;
}

/** Every kind at progress 1, and a slot with no transition. */
export const restingStyle: TransitionStyle = { transform: '', opacity: 1, clipPath: '' };

/** An idle slot while a transition plays. */
export const transparentStyle: TransitionStyle = { transform: '', opacity: 0, clipPath: '' };

/**
 * The incoming slot while it loads, before its transition starts. Chromium
 * paints nothing under a fully transparent layer, nor a frame moved or clipped
 * out of sight, so a framed page held at the start of a fade or a slide would
 * never reach its first paint, which is what shows it. In place and this faint
 * (below half a level of an 8-bit colour), nothing on screen changes.
 */
export const waitingStyle: TransitionStyle = { transform: '', opacity: 0.001, clipPath: '' };

const halfTurn = 3.1416;

const moved = (transform: string): TransitionStyle => ({ transform, opacity: 1, clipPath: '' });

/**
 * The wrapper's style for `kind` at progress x (0: start, 1: at rest), in a
 * zone of `size`. Whatever an effect moves outside the zone is cut off by the
 * stage, which clips to its rectangle; the wipes also clip the wrapper, while
 * the view keeps its full size. `none` and `random` leave the view unchanged.
 */
export function buildMediaTransition(kind: TransitionType, x: number, { width: w, height: h }: ZoneSize): TransitionStyle {
  const rest = 1 - x;
  switch (kind) {
    case TransitionType.fade:
    case TransitionType.dissolve:
      return { transform: '', opacity: x, clipPath: '' };
    case TransitionType.slide:
      return moved(`translateX(${rest * w}px)`);
    case TransitionType.slideLeft:
      return moved(`translateX(${-rest * w}px)`);
    case TransitionType.slideUp:
      return moved(`translateY(${rest * h}px)`);
    case TransitionType.slideDown:
      return moved(`translateY(${-rest * h}px)`);
    case TransitionType.scale:
      return moved(`scale(${0.9 + 0.1 * x})`);
    case TransitionType.zoomIn:
      return moved(`scale(${x})`);
    case TransitionType.zoomOut:
      return moved(`scale(${1.2 - 0.2 * x})`);
    case TransitionType.rotation:
      return moved(`rotate(${rest * 0.5}rad)`);
    // Without perspective: the view narrows to nothing at half way, then opens mirrored back.
    case TransitionType.flip:
      return moved(`rotateY(${rest * halfTurn}rad)`);
    case TransitionType.flipVertical:
      return moved(`rotateX(${rest * halfTurn}rad)`);
    case TransitionType.wipe:
      return { transform: '', opacity: 1, clipPath: `inset(0px ${rest * w}px 0px 0px)` };
    case TransitionType.wipeVertical:
      return { transform: '', opacity: 1, clipPath: `inset(0px 0px ${rest * h}px 0px)` };
    case TransitionType.kenBurns:
      return moved(`translate(${rest * 30}px, ${rest * 20}px) scale(${1.1 - 0.1 * x})`);
    default:
      return restingStyle;
  }
}
