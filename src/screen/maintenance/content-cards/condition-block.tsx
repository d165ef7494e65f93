/*
 * Spells out a condition as rows of chips, one row per set, with a translated "or" between them.
 * Each row asks its own set whether it holds at the environment's instant, so several rows can be
 * marked as holding at once. The chips only describe the set; the mark never depends on them.
 */
import { Fragment, type ReactNode } from 'react';
import { CalendarDays, CalendarRange, Check, Clock, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { Condition } from '../../../common/content/condition';
import type { ConditionSet } from '../../../common/content/condition-set';
import { fmtDateRange, fmtDays, fmtTimeRange } from '../../../common/maintenance/content-card-texts';
import { DebugIconLabel } from '../kit/debug-icon-label';
import { debugCss } from '../kit/debug-palette';
import { weatherConditionIcon, weatherConditionLabel } from '../kit/weather-condition';
import { cardChipWhite, useContentCardEnvironment } from './content-card-environment';

export interface ConditionBlockProps {
  /**
   * Never null: the caller draws its own text for a missing condition.
   */
  readonly condition: Condition;
}

/** A condition spelled out: one row per alternative, "or" lines between them, each marked as holding now or not. */
export function ConditionBlock({ condition }: ConditionBlockProps): ReactNode {
  const { t } = useTranslation();
  // The separator goes before every row but the first, so three sets give two "or" lines and a
  // single set gives none.
  return (
    <div className="content-condition-block" style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {condition.sets.map((set, index) => (
        <Fragment key={index}>
          {index > 0 && (
            <div className="content-condition-or" style={{ fontSize: 10, fontStyle: 'italic', color: debugCss.dimWhite, paddingLeft: 18 }}>
              {t('debug_condition_or')}
            </div>
          )}
          <ConditionSetRow set={set} />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * One alternative: a check or a cross, then its date chips followed by its weather chips.
 */
function ConditionSetRow({ set }: { readonly set: ConditionSet }): ReactNode {
  const { t, i18n } = useTranslation();
  const { nowMs, conditions } = useContentCardEnvironment();
  const holds = set.isValidAt(nowMs, conditions);
  // The key has to be unique within the row, since the chips are rendered as an array.
  const chip = (key: string, icon: Parameters<typeof DebugIconLabel>[0]['icon'], label: string): ReactNode => (
    <span key={key} className="content-condition-chip">
      <DebugIconLabel icon={icon} label={label} color={cardChipWhite} fontSize={11} gap={3} indent={0} />
    </span>
  );
  const chips: ReactNode[] = [];
  // A date part gives three chips even without bounds; the formatters then supply texts such as
  // "Every day".
  if (set.date !== null) {
    chips.push(chip('dates', CalendarRange, fmtDateRange(set.date, i18n.language, conditions.zone)));
    chips.push(chip('times', Clock, fmtTimeRange(set.date)));
    chips.push(chip('days', CalendarDays, fmtDays(set.date.days, (key) => t(key))));
  }
  // Without a weather part the loop runs zero times. The index in the key keeps a repeated code
  // from producing the same key twice.
  for (const [index, code] of (set.weather?.codes ?? []).entries()) {
    chips.push(chip(`weather-${index}`, weatherConditionIcon(code), weatherConditionLabel(code, (key) => t(key))));
  }
  // A set with neither part still gets its row, holding the mark alone.
  return (
    <div className="content-condition-set" data-holds={holds} style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      {holds ? <Check size={12} color={debugCss.green} aria-hidden style={{ flex: 'none', marginTop: 2 }} /> : <X size={12} color={debugCss.red} aria-hidden style={{ flex: 'none', marginTop: 2 }} />}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: '2px 10px', minWidth: 0 }}>{chips}</div>
    </div>
  );
}
