import { logErrorSafe } from '../../../common/core/log';

/**
 * The action's own answer; a throw or a rejection is logged as
 * "Except: <label> failed" and answers `neutral`, as an operation that cannot
 * fail promises. A label names the layer and the operation.
 */
export async function neutralOnThrow<V>(label: string, neutral: V, action: () => Promise<V>): Promise<V> {
  try {
    return await action();
  } catch (error) {
    logErrorSafe(`Except: ${label} failed`, error);
    return neutral;
  }
}
