import { AppException } from '../../../common/core/app-exception';
import { Result } from '../../../common/core/result';
import { HttpTransportError } from '../http/http-transport-error';
import { transportToAppException } from './transport-to-app-exception';

/**
 * Runs a backend call and returns its value as Ok, or its failure as Err: a
 * failed request mapped to its AppException, an AppException as it is.
 * Anything else (a programming error) is rethrown.
 */
export async function guardApiCall<T>(call: () => Promise<T>, label: string): Promise<Result<T>> {
  try {
    return Result.ok(await call());
  } catch (error) {
    if (error instanceof HttpTransportError) return Result.err(transportToAppException(error, label));
    if (error instanceof AppException) return Result.err(error);
    throw error;
  }
}
