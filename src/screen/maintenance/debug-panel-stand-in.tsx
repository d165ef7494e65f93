/*
 * Draws a small box in the top right corner whose buttons pass straight to the callbacks in args;
 * it keeps no state of its own, so the title, the item and the choice between play and pause
 * follow what the player hands over at each render.
 */
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppDialogButton } from '../app/dialogs/app-dialog-button';
import { ManualSync } from './manual-sync';
import type { DebugPanelArgs } from '../playback/debug-panel-args';

// Stand-in for the floating maintenance panel until it lands: the title, the
// item on screen and one control per playback action the player hands it.

export function DebugPanel({ args }: { readonly args: DebugPanelArgs }): ReactNode {
  // Needed for the close button alone, as the others carry symbols. An item without a media or a
  // name leaves its line empty. Refresh goes through the shared ManualSync instance instead of
  // calling args.onRefresh directly.
  const { t } = useTranslation();
  return (
    <div
      className="debug-panel"
      style={{ position: 'absolute', right: 24, top: 24, padding: 16, borderRadius: 8, background: 'rgba(20, 20, 28, 0.9)', color: '#fff', display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <div className="debug-panel-title" style={{ fontWeight: 600 }}>
        {args.title}
      </div>
      <div className="debug-panel-media">{args.mediaPlaylist?.media?.infoViewName ?? ''}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        <AppDialogButton label="⏮" variant="secondary" onPressed={args.onPrevious} />
        {args.isPaused ? <AppDialogButton label="▶" variant="secondary" onPressed={args.onPlay} /> : <AppDialogButton label="⏸" variant="secondary" onPressed={args.onPause} />}
        <AppDialogButton label="⏭" variant="secondary" onPressed={args.onNext} />
        <AppDialogButton label="⟳" variant="secondary" onPressed={() => void ManualSync.instance.run(args.onRefresh)} />
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <AppDialogButton label="☰" variant="secondary" onPressed={args.onShowMenu} />
        <AppDialogButton label={t('close')} variant="primary" onPressed={args.onClose} />
      </div>
    </div>
  );
}
