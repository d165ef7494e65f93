import { type AppException } from '../../common/core/app-exception';
import { type Result } from '../../common/core/result';

/** A reboot, shutdown, installation or flash, run on the device-action service's long-action queue. */
export type TerminalAction = () => Promise<Result<boolean, AppException>>;

/** Queues a terminal action; false when another one is queued or running, and nothing was queued. */
export type EnqueueTerminalAction = (action: TerminalAction) => boolean;
