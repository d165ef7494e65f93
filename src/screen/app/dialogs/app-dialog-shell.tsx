import { type ReactNode } from 'react';
import { AppDialogIconImage, type AppDialogIcon } from './app-dialog-icon';
import { dialogAccent, dialogMaxWidth, dialogSurface } from './app-dialog-theme';

// The one frame of every dialog: a badge with the icon and the title, the
// content below, and a row of actions on the trailing side that wraps when it
// does not fit.

export interface AppDialogShellProps {
  readonly title: string;
  readonly icon: AppDialogIcon;
  readonly content: readonly ReactNode[];
  readonly actions: readonly ReactNode[];
  /** At most this wide, in CSS pixels. */
  readonly width?: number;
}

export function AppDialogShell({ title, icon, content, actions, width = dialogMaxWidth }: AppDialogShellProps): ReactNode {
  return (
    <div
      className="app-dialog-shell"
      style={{
        boxSizing: 'border-box',
        width: `min(${Math.min(width, dialogMaxWidth)}px, calc(100vw - 48px))`,
        margin: 24,
        padding: 20,
        borderRadius: 14,
        background: dialogSurface,
        color: '#fff',
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.6)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        fontFamily: 'inherit',
      }}
    >
      <div className="app-dialog-header" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          className="app-dialog-badge"
          style={{ width: 36, height: 36, borderRadius: 9, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(239, 83, 80, 0.15)', color: dialogAccent, flex: 'none' }}
        >
          <AppDialogIconImage icon={icon} size={20} />
        </div>
        <div className="app-dialog-title" style={{ fontSize: 18, fontWeight: 600 }}>
          {title}
        </div>
      </div>
      {content.map((item, i) => (
        <div key={i} className="app-dialog-content">
          {item}
        </div>
      ))}
      {actions.length > 0 && (
        <div className="app-dialog-actions" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10, marginTop: 6 }}>
          {actions.map((action, i) => (
            <div key={i} style={{ display: 'flex' }}>
              {action}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
