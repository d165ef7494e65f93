import { type BridgeCaller } from '../overlay/bridge-relock-listener';

// The engine puts the player window back in place after the display changes,
// but only the browser hears of a change. Each window resize, pixel-density
// change and orientation change goes to the engine as one call; the engine
// lets a burst of them settle before it acts.

interface ChangeEvents {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** What the reporter listens to: the window's own, by default. */
export interface DisplayEventSource {
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
  readonly devicePixelRatio: number;
  matchMedia(query: string): ChangeEvents;
  readonly screen: { readonly orientation?: ChangeEvents | null };
}

/** Starts reporting; answers the function that stops it. */
export function reportDisplayChanges(bridge: BridgeCaller, source: DisplayEventSource = window): () => void {
  // A notice lost with the bridge needs no retry: the window is checked again at the next change.
  const send = () => void bridge.call('display', 'metricsChanged', null).catch(() => {});
  // A density query matches one ratio only: after a change it is asked again at the new one.
  let density: ChangeEvents | null = null;
  const onDensityChange = () => {
    watchDensity();
    send();
  };
  const watchDensity = () => {
    density?.removeEventListener('change', onDensityChange);
    density = source.matchMedia(`(resolution: ${source.devicePixelRatio}dppx)`);
    density.addEventListener('change', onDensityChange);
  };
  const orientation = source.screen.orientation ?? null;
  source.addEventListener('resize', send);
  orientation?.addEventListener('change', send);
  watchDensity();
  return () => {
    source.removeEventListener('resize', send);
    orientation?.removeEventListener('change', send);
    density?.removeEventListener('change', onDensityChange);
    density = null;
  };
}
