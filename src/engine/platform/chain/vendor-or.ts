import { type AppException } from '../../../common/core/app-exception';
import { type Result } from '../../../common/core/result';

/**
 * The vendor's own path on the vendor's device when it answers Ok; otherwise
 * (another device, or an Err of the vendor path, which is dropped) the next
 * layer's answer.
 */
export async function vendorOr<C, T>(
  isVendor: Promise<boolean>,
  client: C,
  path: (client: C) => Promise<Result<T, AppException>>,
  otherwise: () => Promise<Result<T, AppException>>,
): Promise<Result<T, AppException>> {
  if (!(await isVendor)) return otherwise();
  const result = await path(client);
  return result.isOk() ? result : otherwise();
}
