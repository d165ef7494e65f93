import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppDialogButton } from '../app/dialogs/app-dialog-button';
import type { DebugMenuArgs } from '../playback/debug-menu-args';

// Stand-in for the full-screen maintenance menu until it lands: a dark page
// over the player with one control per action the player hands it.

export function DebugMenu({ args }: { readonly args: DebugMenuArgs }): ReactNode {
  const { t } = useTranslation();
  return (
    <div
      className="debug-menu"
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.92)', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}
    >
      <div className="debug-menu-title" style={{ fontSize: 24, fontWeight: 600 }}>
        {t('debug_menu_title')}
      </div>
      <AppDialogButton label="⟳" variant="secondary" onPressed={() => void args.onRefresh()} />
      <AppDialogButton label="⏯" variant="secondary" onPressed={args.onRealignAndPlay} />
      <AppDialogButton label="▤" variant="secondary" onPressed={args.onShowPanel} />
      <AppDialogButton label={t('close')} variant="primary" autofocus onPressed={args.onClose} />
    </div>
  );
}
