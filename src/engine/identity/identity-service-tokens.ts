import { ServiceToken } from '../core/services/service-registry';
import { type AuthRepositoryImpl } from './auth-repository-impl';
import { type DeviceRepositoryImpl } from './device-repository';

/** The device repository, under the name of its contract. */
export const DeviceRepository = new ServiceToken<DeviceRepositoryImpl>('DeviceRepository');
/** The token side of identity, under the name of its contract. */
export const AuthRepository = new ServiceToken<AuthRepositoryImpl>('AuthRepository');
