// Which keys mean "select" and which mean "back", whatever sends them: a
// keyboard, a TV remote or a set-top box's key map.

/** The part of a key event that tells which logical key it is. */
export interface LogicalKey {
  readonly key: string;
  readonly code?: string;
}

/** Enter, Numpad Enter (a key of its own on the numeric pad) and a remote's Select. */
export function isEnterKey(event: LogicalKey): boolean {
  return event.key === 'Enter' || event.key === 'Select' || event.code === 'NumpadEnter';
}

/** Escape, a remote's Go Back and the browser's Back key. */
export function isBackKey(event: LogicalKey): boolean {
  return event.key === 'Escape' || event.key === 'GoBack' || event.key === 'BrowserBack';
}

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const arrowDirections: Readonly<Record<string, FocusDirection>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** The direction of an arrow key pressed alone (no modifier held), else null. */
export function plainArrowDirection(event: LogicalKey & { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): FocusDirection | null {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return null;
  return arrowDirections[event.key] ?? null;
}

/** A control that keeps Left and Right for its own caret. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}
