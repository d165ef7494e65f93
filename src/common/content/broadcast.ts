import type { Condition } from './condition';
import type { ConditionContext } from './condition-context';
import type { Playlist } from './playlist';

/** One broadcast: when it may play, and at most one playlist. */
export class Broadcast {
  constructor(
    readonly condition: Condition | null,
    readonly playlists: Playlist[] = [],
  ) {}

  isValidAt(instant: number, context: ConditionContext): boolean {
    return this.condition === null || this.condition.isValidAt(instant, context);
  }
}
