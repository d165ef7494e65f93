import { type Token } from './token';

// The token side of identity, as the session manager and the page-token broker see it.
export interface AuthRepository {
  getToken(forceRefresh?: boolean): Promise<Token>;
  invalidate(): Promise<void>;
}
