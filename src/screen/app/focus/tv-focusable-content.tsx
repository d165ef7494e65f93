import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { logErrorSafe } from '../../../common/core/log';
import { useScreenTiming } from '../timing/screen-timing';
import { focusableIn, focusedIn, focusFirstIn, moveFocus, nearestTo, skipTraversalAttribute } from './directional-focus';
import { scrollByStep } from './scroll-by';
import { isBackKey, plainArrowDirection } from './tv-keys';

// A block of content that a TV remote can work through on its own: the arrows
// move the focus inside it, Up and Down scroll it when the focus cannot move,
// and Back (or Left at its left edge) hands the focus back to its owner.

export interface TvFocusableContentProps {
  /** The element that the owner focuses to enter this content; without it the content is its own scope. */
  readonly scopeRef?: RefObject<HTMLDivElement | null>;
  /** The user leaves the content with Back, or with Left at its left edge. */
  readonly onExit?: () => void;
  /** The outline of a focused button inside (a CSS colour). */
  readonly focusColor: string;
  /** The one scrollable that Up and Down scroll when the focus cannot move. */
  readonly scrollRef?: RefObject<HTMLElement | null>;
  readonly children: ReactNode;
}

// A button's own outline (set on the element itself) wins over this one.
const focusOutlineCss =
  ':where(.tv-focusable-content) :where(button, [role="button"]):focus { outline: 2px solid var(--tv-focus-color); outline-offset: 0; }';

export function TvFocusableContent({ scopeRef, onExit, focusColor, scrollRef, children }: TvFocusableContentProps): ReactNode {
  const ownScope = useRef<HTMLDivElement>(null);
  const scope = scopeRef ?? ownScope;
  const scrollFocus = useRef<HTMLDivElement>(null);
  const everFocusedInside = useRef<HTMLElement | null>(null);
  const timing = useScreenTiming();

  const scroll = (sign: 1 | -1) => {
    const target = scrollRef?.current;
    if (target) scrollByStep(target, sign, timing).catch((error: unknown) => logErrorSafe('Except: TvFocusableContent: scroll failed', error));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Held keys are left to the arrow shortcuts around; only the first press is ours.
    if (event.repeat) return;
    const root = scope.current;
    if (!root) return;
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (isBackKey(event)) {
      handled();
      onExit?.();
      return;
    }
    const direction = plainArrowDirection(event);
    if (!direction) return;
    handled();
    const moved = moveFocus(root, direction);
    if (moved) return;
    if (direction === 'left') onExit?.();
    else if (direction === 'up') scroll(-1);
    else if (direction === 'down') scroll(1);
  };

  // Entering the scope for the first time lands on its first control, or on
  // the scroll target so that the keys still arrive.
  const onFocus = () => {
    const root = scope.current;
    if (!root || root.ownerDocument.activeElement !== root) return;
    const last = everFocusedInside.current;
    if (last && root.contains(last)) {
      last.focus();
      return;
    }
    if (!focusFirstIn(root)) scrollFocus.current?.focus();
  };

  useEffect(() => {
    const root = scope.current;
    if (!root) return;
    let lostAt: DOMRect | null = null;
    const remember = () => {
      const inside = focusedIn(root);
      if (inside && inside !== scrollFocus.current) {
        everFocusedInside.current = inside;
        lostAt = inside.getBoundingClientRect();
      }
    };
    // A focused control that goes away (a banner's button once its work is
    // done) leaves the focus on the page body, where no key reaches anything:
    // a remote has no pointer to bring it back, so the content takes it.
    const recover = () => {
      const last = everFocusedInside.current;
      const active = root.ownerDocument.activeElement;
      if (!last || root.contains(last) || (active !== null && active !== root.ownerDocument.body)) return;
      everFocusedInside.current = null;
      const nearest = lostAt && nearestTo(lostAt, focusableIn(root));
      if (nearest) nearest.focus();
      else scrollFocus.current?.focus();
    };
    const removals = new MutationObserver(recover);
    removals.observe(root, { childList: true, subtree: true });
    root.addEventListener('focusin', remember);
    return () => {
      removals.disconnect();
      root.removeEventListener('focusin', remember);
    };
  }, [scope]);

  return (
    <div
      ref={scope}
      className="tv-focusable-content"
      tabIndex={-1}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
      style={{ ['--tv-focus-color' as string]: focusColor, outline: 'none' }}
    >
      <style>{focusOutlineCss}</style>
      <div ref={scrollFocus} tabIndex={-1} {...{ [skipTraversalAttribute]: '' }} aria-hidden style={{ outline: 'none', position: 'absolute', width: 0, height: 0 }} />
      {children}
    </div>
  );
}
