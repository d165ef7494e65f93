import { type ReactNode } from 'react';
import { AppDialogIconImage, type AppDialogIcon } from './app-dialog-icon';
import { dialogAccent } from './app-dialog-theme';

// The tinted square with an icon that opens the title row of every dialog.

export function AppDialogBadge({ icon }: { readonly icon: AppDialogIcon }): ReactNode {
  return (
    <div
      className="app-dialog-badge"
      style={{ width: 36, height: 36, borderRadius: 9, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(239, 83, 80, 0.15)', color: dialogAccent, flex: 'none' }}
    >
      <AppDialogIconImage icon={icon} size={20} />
    </div>
  );
}
