import { type FocusDirection } from './tv-keys';

// Moving the keyboard focus to the nearest control in a direction, the way a
// TV remote's arrows are expected to: geometry decides, not document order.

const focusableSelector = 'button, a[href], input, select, textarea, [tabindex]';

/** Marks an element that takes the focus only when code gives it, never by a move. */
export const skipTraversalAttribute = 'data-focus-skip';

/** The controls inside `root` that a user can move to, in reading order (top to bottom, then left to right). */
export function focusableIn(root: Element): HTMLElement[] {
  const found = [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter((el) => {
    if (el.tabIndex < 0 || el.hasAttribute(skipTraversalAttribute)) return false;
    if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
  return found.sort((a, b) => {
    const ra = a.getBoundingClientRect();
    const rb = b.getBoundingClientRect();
    return Math.abs(ra.top - rb.top) > 1 ? ra.top - rb.top : ra.left - rb.left;
  });
}

/** The element of `root` that holds the focus, or null when the focus is elsewhere. */
export function focusedIn(root: Element): HTMLElement | null {
  const active = root.ownerDocument.activeElement;
  return active instanceof HTMLElement && root.contains(active) && active !== root ? active : null;
}

interface Box {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** How far `candidate` lies from `from` in `direction`, or null when it does not lie that way. */
function distance(from: Box, candidate: Box, direction: FocusDirection): number | null {
  const vertical = direction === 'up' || direction === 'down';
  const gap = { up: from.top - candidate.bottom, down: candidate.top - from.bottom, left: from.left - candidate.right, right: candidate.left - from.right }[direction];
  // Overlapping boxes count when the candidate's centre is past the current one's.
  const centre = (b: Box) => (vertical ? (b.top + b.bottom) / 2 : (b.left + b.right) / 2);
  const ahead = { up: centre(candidate) < centre(from), down: centre(candidate) > centre(from), left: centre(candidate) < centre(from), right: centre(candidate) > centre(from) }[direction];
  if (gap < -1 && !ahead) return null;
  if (gap < -1 && Math.abs(centre(candidate) - centre(from)) < 1) return null;
  const [aStart, aEnd, bStart, bEnd] = vertical ? [from.left, from.right, candidate.left, candidate.right] : [from.top, from.bottom, candidate.top, candidate.bottom];
  const offAxis = Math.max(0, Math.max(aStart, bStart) - Math.min(aEnd, bEnd));
  // A control in the same column (or row) wins over a nearer one beside it.
  const inBand = offAxis === 0 ? 0 : 100_000;
  return inBand + Math.max(0, gap) + offAxis * 2;
}

/** Moves the focus from the focused control of `root` to the nearest one in `direction`. True when it moved. */
export function moveFocus(root: Element, direction: FocusDirection): boolean {
  const current = focusedIn(root);
  if (!current) return false;
  const candidates = focusableIn(root).filter((el) => el !== current);
  const from = current.getBoundingClientRect();
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const score = distance(from, candidate.getBoundingClientRect(), direction);
    if (score !== null && score < bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  if (!best) return false;
  best.focus();
  return true;
}

/** Gives the focus to the first control of `root` in reading order. True when there was one. */
export function focusFirstIn(root: Element): boolean {
  const first = focusableIn(root)[0];
  if (!first) return false;
  first.focus();
  return true;
}

/** The control of `candidates` whose centre lies nearest to the centre of `box`, if any. */
export function nearestTo(box: DOMRect, candidates: readonly HTMLElement[]): HTMLElement | undefined {
  const centre = (b: DOMRect) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2] as const;
  const [x, y] = centre(box);
  let best: HTMLElement | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    const [cx, cy] = centre(candidate.getBoundingClientRect());
    const distance = Math.hypot(cx - x, cy - y);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
