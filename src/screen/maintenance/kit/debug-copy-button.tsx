import { type ReactNode } from 'react';
import { Copy } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DebugTheme } from './debug-theme';

export interface DebugCopyButtonProps {
  readonly onPressed: () => void;
}

/** The copy action of a tab: an outlined button with a copy icon. */
export function DebugCopyButton({ onPressed }: DebugCopyButtonProps): ReactNode {
  const { t } = useTranslation();
  return (
    <button type="button" className="debug-copy-button" style={DebugTheme.outlinedActionStyle} onClick={onPressed}>
      <Copy size={14} aria-hidden />
      {t('debug_copy')}
    </button>
  );
}
