import { createContext, useContext } from 'react';
import type { ConditionContext } from '../../../common/content/condition-context';
import type { TransitionType } from '../../../common/content/transition-type';

/**
 * What the content cards read besides the tree, handed down by the tab that
 * draws them: the clock's instant at this build, the condition context (the
 * configured zone and the mirrored weather reading), the configured default
 * transition and the screen's logical size. The cards keep no state: the tab's
 * rebuilds move their marks.
 */
export interface ContentCardEnvironment {
  /** The application clock's instant when the tab was built (ms since the epoch). */
  readonly nowMs: number;
  readonly conditions: ConditionContext;
  /** The player configuration's default transition; null without one. */
  readonly configuredTransition: TransitionType | null;
  /** The screen's logical size, for the zone tooltips. */
  readonly windowWidth: number;
  readonly windowHeight: number;
}

export const ContentCardEnvironmentContext = createContext<ContentCardEnvironment | null>(null);

export function useContentCardEnvironment(): ContentCardEnvironment {
  const environment = useContext(ContentCardEnvironmentContext);
  if (!environment) throw new Error('useContentCardEnvironment: no ContentCardEnvironmentContext above this card');
  return environment;
}

/** Secondary white of the cards' chips and badges. */
export const cardChipWhite = 'rgba(255, 255, 255, 0.7)';
