import { type ReactNode } from 'react';
import { AppDialogBadge } from './app-dialog-badge';
import { type AppDialogIcon } from './app-dialog-icon';
import { dialogFrameStyle, dialogMaxWidth } from './app-dialog-theme';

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
        ...dialogFrameStyle,
        width: `min(${Math.min(width, dialogMaxWidth)}px, calc(100vw - 48px))`,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        fontFamily: 'inherit',
      }}
    >
      <div className="app-dialog-header" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <AppDialogBadge icon={icon} />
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
