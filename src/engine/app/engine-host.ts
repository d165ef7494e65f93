import { type Env } from '../../common/core/env';
import { type TimerSource } from '../../common/core/timer-source';
import { type HttpDependencies } from '../core/http/http';
import { type DeploymentSettings } from '../core/deployment-settings';
import { type SuRunner } from '../platform/rooted/su-runner';

/** What the start-up hands the modules besides the registry: the host's own facts. */
export interface EngineHost {
  readonly settings: DeploymentSettings;
  readonly env: Env;
  readonly timers: TimerSource;
  /** What every HTTP client of the player is built with. */
  readonly http: HttpDependencies;
  /** The folder of the secure store and its key; nothing serves it. */
  readonly secureStoreDir: string;
  /** The emulated rooted device's `su`; absent everywhere else, where the player starts no `su`. */
  readonly suRunner?: SuRunner;
}
