import type { AuthToken } from '../../keychain/auth-token.js';
import type { AuthTokenCandidate } from './types.js';

/** What `BaseApiClient` reads its authentication headers from. */
export interface TokenSource {
  get(): (Pick<AuthToken, 'type' | 'appId'> & { token?: string; host?: string }) | undefined;
}

/** Holds one candidate token, so that it can be tried through a client of its own before it is stored. */
export class InMemoryKeychain<Token extends AuthToken | AuthTokenCandidate = AuthToken | AuthTokenCandidate> implements TokenSource {
  constructor(private token: Token | undefined) {}

  get(): Token | undefined {
    return this.token;
  }

  set(token: Token): void {
    this.token = token;
  }
}
