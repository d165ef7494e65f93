import { useSyncExternalStore } from 'react';

// The pairing screen's sizes are those of a TV's usual logical screen, 960 by
// 540 (a 1080p panel at density 2), so that the code reads from across a room.
// Larger windows draw everything larger in proportion; smaller ones keep the
// sizes as they are.

export const logicalWidth = 960;
export const logicalHeight = 540;

export function logicalScaleFor(width: number, height: number): number {
  return Math.max(1, Math.min(width / logicalWidth, height / logicalHeight));
}

const subscribe = (listener: () => void) => {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
};
const read = () => logicalScaleFor(window.innerWidth, window.innerHeight);

/** The CSS zoom that turns logical sizes into this window's. */
export function useLogicalScale(): number {
  return useSyncExternalStore(subscribe, read);
}
