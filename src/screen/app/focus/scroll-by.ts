import { type ScreenTiming } from '../timing/screen-timing';

// The remote's Up and Down scroll a block by a fixed step when the focus has
// nowhere to go.

export const scrollStepPx = 96;
export const scrollAnimationMs = 120;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `element` one step up (-1) or down (+1), animated, within its extent. Resolves when it is there. */
export async function scrollByStep(element: HTMLElement, sign: 1 | -1, timing: ScreenTiming): Promise<void> {
  const max = Math.max(0, element.scrollHeight - element.clientHeight);
  const start = element.scrollTop;
  const target = Math.min(max, Math.max(0, start + sign * scrollStepPx));
  if (target === start) return;
  const began = timing.timers.now();
  for (;;) {
    await timing.nextFrame();
    const t = Math.min(1, (timing.timers.now() - began) / scrollAnimationMs);
    element.scrollTop = start + (target - start) * easeOut(t);
    if (t >= 1) return;
  }
}
