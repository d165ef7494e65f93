import { useEffect, useEffectEvent, type ReactNode } from 'react';
import { type TimerHandle } from '../../../common/core/timer-source';
import { LoadingSplash } from '../../playback/loading-splash';
import { openAsOnlyScreen } from '../navigation/app-navigator';
import { useAppNavigator } from '../navigation/navigator-view';
import { useScreenTiming } from '../timing/screen-timing';

/** The longest wait for the first frame before the splash timer starts anyway. */
export const firstFrameLimitMs = 5_000;
/** How long the splash stays once the first frame is up. */
export const splashHoldMs = 3_000;

export interface StartupSplashScreenProps {
  /** Read when the splash ends: true sends the player to its screen, false to pairing. */
  readonly isPaired: () => boolean;
}

export function StartupSplashScreen({ isPaired }: StartupSplashScreenProps): ReactNode {
  const navigator = useAppNavigator();
  const { timers, nextFrame } = useScreenTiming();

  const leave = useEffectEvent(() => {
    void openAsOnlyScreen(navigator, isPaired() ? '/broadcast' : '/pair');
  });

  useEffect(() => {
    let mounted = true;
    let timer: TimerHandle | undefined;
    const hold = () => {
      if (!mounted || timer) return;
      limit.cancel();
      timer = timers.setTimeout(() => {
        if (mounted) leave();
      }, splashHoldMs);
    };
    // A first frame that never comes must not keep the player on the splash.
    const limit = timers.setTimeout(hold, firstFrameLimitMs);
    nextFrame().then(hold, hold);
    return () => {
      mounted = false;
      limit.cancel();
      timer?.cancel();
    };
  }, [timers, nextFrame]);

  return (
    <div className="startup-splash" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <LoadingSplash />
    </div>
  );
}
