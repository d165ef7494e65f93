import { useLayoutEffect, type ReactNode } from 'react';
import { logErrorSafe } from '../../../common/core/log';
import { dialogAccent } from '../dialogs/app-dialog-theme';
import { ConfirmDialogOutcome, showConfirmDialog } from '../dialogs/confirm-dialog';
import { useDialogRoute, type DialogController } from '../dialogs/dialog-host';
import { type ScreenTiming } from '../timing/screen-timing';

// The exit from maintenance: a confirmation, then a cover that tells the
// operator the player is closing while the engine ends it. The cover is drawn
// before the engine is asked, so that the last frame on the display says what
// is happening rather than showing a frozen dialog.

/** The engine is asked after the cover's first frame, or after this long when no frame comes. */
export const exitRequestDelayMs = 500;

export interface ConfirmAndExitOptions {
  readonly dialogs: DialogController;
  /** The translation of a key, in the current interface language. */
  readonly t: (key: string) => string;
  readonly timing: ScreenTiming;
  /** Asks the engine to end the player; true when it is ending it. */
  readonly exitApp: () => Promise<boolean>;
  /** Whether the page that asked is still on screen. */
  readonly isMounted: () => boolean;
}

/**
 * Asks whether to exit; true once the user confirmed and the engine is ending
 * the player (the cover then stays until the process is gone). False when the
 * user cancelled, the page went away, or the engine did not end the player.
 */
export async function confirmAndExit({ dialogs, t, timing, exitApp, isMounted }: ConfirmAndExitOptions): Promise<boolean> {
  const outcome = await showConfirmDialog(dialogs, t('exit'), t('exit_confirm'), t('exit'), t('cancel'));
  if (outcome !== ConfirmDialogOutcome.confirmed || !isMounted()) return false;

  let closeCover: () => void = () => {};
  void dialogs.show<never>(
    () => <ClosingCover title={t('closing')} hint={t('closing_hint')} onRoute={(close) => (closeCover = close)} />,
    { barrierDismissible: false, barrierColor: '#000', placement: 'free' },
  );
  await nextFrameOrDelay(timing, exitRequestDelayMs);

  let exiting = false;
  try {
    exiting = await exitApp();
  } catch (error) {
    logErrorSafe('Except: Exit: the engine did not end the player', error);
  }
  if (!exiting) closeCover();
  return exiting;
}

/** Completes once: on the next drawn frame or after `delayMs`, whichever comes first. */
function nextFrameOrDelay({ timers, nextFrame }: ScreenTiming, delayMs: number): Promise<void> {
  return new Promise((resolve) => {
    const limit = timers.setTimeout(resolve, delayMs);
    void nextFrame().then(() => {
      limit.cancel();
      resolve();
    });
  });
}

const spinKeyframes = '@keyframes closing-cover-spin { to { transform: rotate(360deg); } }';

function ClosingCover({ title, hint, onRoute }: { title: string; hint: string; onRoute: (close: () => void) => void }): ReactNode {
  const route = useDialogRoute<never>();
  useLayoutEffect(() => {
    // Neither Back nor a tap takes the cover away: the player is on its way out.
    route.setCanDismiss(() => false);
    onRoute(() => route.close());
  }, [route, onRoute]);
  return (
    <div
      className="closing-cover"
      role="status"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, color: '#fff', pointerEvents: 'auto' }}
    >
      <style>{spinKeyframes}</style>
      <span
        className="closing-cover-progress"
        role="progressbar"
        style={{ boxSizing: 'border-box', width: 40, height: 40, borderRadius: '50%', border: `3px solid ${dialogAccent}`, borderTopColor: 'transparent', animation: 'closing-cover-spin 0.8s linear infinite' }}
      />
      <div className="closing-cover-title" style={{ fontSize: 14 }}>
        {title}
      </div>
      <div className="closing-cover-hint" style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.58)', textAlign: 'center' }}>
        {hint}
      </div>
    </div>
  );
}
