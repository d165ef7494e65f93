import { type KeyboardEvent, type ReactNode } from 'react';
import { moveFocus } from './directional-focus';
import { isTextField, plainArrowDirection } from './tv-keys';

// Turns the arrow keys into focus moves for everything inside it; held keys
// repeat the move. A text field keeps Left and Right for its caret.

export function TvArrowShortcuts({ children }: { readonly children: ReactNode }): ReactNode {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const direction = plainArrowDirection(event);
    if (!direction) return;
    if ((direction === 'left' || direction === 'right') && isTextField(document.activeElement)) return;
    // The arrow is the shortcut's whichever way it goes; the page must not scroll by it.
    event.preventDefault();
    event.stopPropagation();
    moveFocus(event.currentTarget, direction);
  };
  return (
    <div className="tv-arrow-shortcuts" onKeyDown={onKeyDown} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
