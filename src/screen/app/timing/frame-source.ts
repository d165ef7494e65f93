import type { TimerHandle } from '../../../common/core/timer-source';

// Animation frames, as the screen asks for them: one callback before the next
// paint. Animations take a source instead of calling requestAnimationFrame, so
// tests can run them on their own timers.

export interface FrameSource {
  /** Calls `callback` once, before the next frame is drawn; cancelling it before then stops that. */
  request(callback: () => void): TimerHandle;
}

export const browserFrames: FrameSource = {
  request(callback) {
    const id = requestAnimationFrame(() => callback());
    return { cancel: () => cancelAnimationFrame(id) };
  },
};
