/*
 * Passes token requests and invalidation straight on to the auth client, with a left-out
 * `forceRefresh` sent as false.
 */
import { type AuthClient } from './auth-client';
import { type AuthRepository } from './auth-repository';
import { type Token } from './token';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(private readonly _client: AuthClient) {}

  getToken(forceRefresh = false): Promise<Token> {
    return this._client.token(forceRefresh);
  }

  invalidate(): Promise<void> {
    return this._client.invalidate();
  }
}
