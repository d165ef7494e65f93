import { isBackKey, isEnterKey, type LogicalKey } from '../../app/focus/tv-keys';

/** Where the keyboard focus is among the panel's action buttons. */
export interface PanelFocus {
  readonly index: number;
  /** Set by the first arrow key, kept for the life of the panel: only then is the outline drawn. */
  readonly shown: boolean;
}

export const initialPanelFocus: PanelFocus = { index: 0, shown: false };

export interface PanelKeyStep {
  readonly focus: PanelFocus;
  /** The panel takes the key; otherwise it passes on. */
  readonly handled: boolean;
  readonly effect: { readonly kind: 'close' } | { readonly kind: 'activate'; readonly index: number } | null;
}

/**
 * One key-down on the panel, given the number of action buttons drawn now and
 * whether the panel draws anything at all. The
 * index is not pulled back when a button disappears: an Enter on a missing
 * button does nothing and the next arrow brings the index back into the list.
 */
export function panelKeyStep(focus: PanelFocus, key: LogicalKey, buttonCount: number, drawn: boolean): PanelKeyStep {
  // A panel that draws nothing takes no key, not even back.
  if (!drawn) return { focus, handled: false, effect: null };
  if (isBackKey(key)) return { focus, handled: true, effect: { kind: 'close' } };
  if (key.key === 'ArrowLeft' || key.key === 'ArrowRight') {
    if (buttonCount === 0) return { focus, handled: true, effect: null };
    const step = key.key === 'ArrowLeft' ? -1 : 1;
    const index = Math.min(Math.max(focus.index + step, 0), buttonCount - 1);
    return { focus: { index, shown: true }, handled: true, effect: null };
  }
  if (isEnterKey(key)) {
    const inList = focus.index >= 0 && focus.index < buttonCount;
    return { focus, handled: true, effect: inList ? { kind: 'activate', index: focus.index } : null };
  }
  return { focus, handled: false, effect: null };
}
