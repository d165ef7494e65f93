import { isValidCustomHost, normalizeHost } from './host-utils';

/** The four hosts of a self-hosted backend, each a host name with an optional ":port". */
export class CustomBackendHosts {
  constructor(
    readonly front: string,
    readonly core: string,
    readonly authn: string,
    readonly viewer: string,
  ) {}

  /** The hosts a backend serves by convention beside its front host. */
  static derivedFrom(front: string): CustomBackendHosts {
    const host = normalizeHost(front);
    if (host === '') return new CustomBackendHosts('', '', '', '');
    return new CustomBackendHosts(host, `core.${host}`, `authn.${host}`, `quillet.${host}`);
  }

  normalized(): CustomBackendHosts {
    return new CustomBackendHosts(normalizeHost(this.front), normalizeHost(this.core), normalizeHost(this.authn), normalizeHost(this.viewer));
  }

  get isValid(): boolean {
    return [this.front, this.core, this.authn, this.viewer].every(isValidCustomHost);
  }

  equals(other: CustomBackendHosts): boolean {
    return this.front === other.front && this.core === other.core && this.authn === other.authn && this.viewer === other.viewer;
  }
}
