import { type ReactNode } from 'react';
import { CircleAlert, Repeat, Shuffle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { frequencyLabel } from '../../../common/maintenance/content-card-texts';
import { DebugIconLabel } from '../kit/debug-icon-label';
import { cardChipWhite } from './content-card-environment';

/** The mark of a zone or playlist that plays its items in random order. */
export function RandomBadge(): ReactNode {
  const { t } = useTranslation();
  return <DebugIconLabel icon={Shuffle} label={t('debug_random')} color={cardChipWhite} fontSize={10} gap={2} indent={6} />;
}

/** The mark of a forced item: while it can play, only forced items play. */
export function PriorityBadge(): ReactNode {
  const { t } = useTranslation();
  return <DebugIconLabel icon={CircleAlert} label={t('debug_priority')} color={cardChipWhite} fontSize={10} gap={2} indent={6} />;
}

export interface FrequencyBadgeProps {
  readonly count: number;
  readonly period: number;
  /** A CSS colour. */
  readonly color: string;
}

/** "count/period" of an item not played at every pass; nothing for 1/1. */
export function FrequencyBadge({ count, period, color }: FrequencyBadgeProps): ReactNode {
  const label = frequencyLabel(count, period);
  if (label === null) return null;
  return <DebugIconLabel icon={Repeat} label={label} color={color} fontSize={10} gap={2} indent={6} monospace />;
}
