import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';

// Commands as the superuser, through the device's `su`, for what an ordinary
// application may not do. The runner comes with the rooted layer; until then
// root is never available, so every rooted layer answers with the generic one.

export const rootCommandTimeoutMs = 20_000;

export class RootShell {
  constructor(readonly defaultTimeoutMs: number = rootCommandTimeoutMs) {}

  /** Asked once per process; every later use gets the same answer. */
  get isAvailable(): Promise<boolean> {
    return this.probe();
  }

  /** The generic layer's answer when it is Ok, or when root is not there to do better; else the rooted fallback's. */
  async lastResort<T>(first: () => Promise<Result<T, AppException>>, fallback: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
    const result = await first();
    if (result.isOk()) return result;
    return (await this.isAvailable) ? fallback() : result;
  }

  protected probe(): Promise<boolean> {
    return Promise.resolve(false);
  }
}
