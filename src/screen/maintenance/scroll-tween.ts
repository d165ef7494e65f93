import type { TimerHandle } from '../../common/core/timer-source';
import type { FrameSource } from '../app/timing/frame-source';
import { easeInOut } from '../playback/ease-in-out';

// A vertical scroll run on the screen's frames rather than the browser's smooth
// scrolling, whose duration the browser picks: the view moves for exactly
// `durationMs` on the given clock, along the ease-in-out curve.

/**
 * Scrolls `element` to `targetTop()` over `durationMs`; the target is asked at
 * every frame, so cards laid out again meanwhile do not leave the view short.
 * Cancelling the handle leaves it where it got to.
 */
export function tweenScrollTop(element: HTMLElement, targetTop: () => number, durationMs: number, frames: FrameSource, now: () => number): TimerHandle {
  const from = element.scrollTop;
  const startedAt = now();
  let frame: TimerHandle | null = null;
  const step = (): void => {
    const t = Math.min((now() - startedAt) / durationMs, 1);
    element.scrollTop = from + (targetTop() - from) * easeInOut(t);
    frame = t < 1 ? frames.request(step) : null;
  };
  frame = frames.request(step);
  return { cancel: () => frame?.cancel() };
}
