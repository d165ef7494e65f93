import { type AppException } from '../../../common/core/app-exception';
import { PlatformOperationFailedException } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { textOf } from '../../../common/core/text-of';

/**
 * The action's own Result; anything it throws or rejects with becomes an Err
 * of "<label> failed: <error>", the error kept as the cause. A label names the
 * layer and the operation: "NativeWindow.keepPlaced".
 */
export async function wrapResult<T>(label: string, action: () => Promise<Result<T, AppException>>): Promise<Result<T, AppException>> {
  try {
    return await action();
  } catch (error) {
    return Result.err(new PlatformOperationFailedException(`${label} failed: ${textOf(error)}`, undefined, error));
  }
}
