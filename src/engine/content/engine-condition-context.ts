import { type ConditionContext } from '../../common/content/condition-context';
import { ServiceToken } from '../core/services/service-registry';

/** What the engine evaluates conditions against: the configured zone's clock and the current weather. */
export const EngineConditionContext = new ServiceToken<ConditionContext>('EngineConditionContext');
