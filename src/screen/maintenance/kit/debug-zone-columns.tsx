/*
 * Lays the given columns out in a flex row with a thin divider between neighbours, or shows one
 * translated line when there are none.
 */
import { Fragment, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { debugCss } from './debug-palette';

export interface DebugZoneColumnsProps {
  readonly columns: readonly ReactNode[];
}

/** One column per zone, side by side, equally wide and as tall as the tallest. */
export function DebugZoneColumns({ columns }: DebugZoneColumnsProps): ReactNode {
  const { t } = useTranslation();
  if (columns.length === 0) {
    return (
      <div className="debug-no-zone" style={{ color: debugCss.dimWhite, fontSize: 12 }}>
        {t('debug_no_zone')}
      </div>
    );
  }
  // A zero basis with equal growth shares the width evenly whatever the columns hold, and
  // `minWidth: 0` lets wide content shrink. Three columns get two dividers.
  return (
    <div className="debug-zone-columns" style={{ display: 'flex', alignItems: 'stretch' }}>
      {columns.map((column, index) => (
        <Fragment key={index}>
          {index > 0 && <div className="debug-zone-divider" style={{ width: 1, flex: 'none', background: debugCss.lightFrame, margin: '0 6px' }} />}
          <div className="debug-zone-column" style={{ flex: '1 1 0', minWidth: 0 }}>
            {column}
          </div>
        </Fragment>
      ))}
    </div>
  );
}
