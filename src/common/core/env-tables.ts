// The base URLs of the six backend services per environment. The hosted
// environments come from the deployment settings; the local one is fixed: the
// backend's services on this machine's loopback address.

export const BackendService = {
  authn: 'authn',
  core: 'core',
  front: 'front',
  viewer: 'viewer',
  external: 'external',
  download: 'download',
} as const;

export type BackendService = (typeof BackendService)[keyof typeof BackendService];

export const backendServices: readonly BackendService[] = Object.values(BackendService);

/** Base URLs (no path, no trailing "/") of one hosted environment. */
export type ServiceBaseUrls = Readonly<Record<BackendService, string>>;

/** What a deployment provides. Dev has no download host of its own: it uses staging's. */
export interface HostedEnvironments {
  readonly prod: ServiceBaseUrls;
  readonly staging: ServiceBaseUrls;
  readonly dev: Omit<ServiceBaseUrls, 'download'>;
}

/** Per service, the base URL of each environment name that has one. */
export type EnvTables = Readonly<Record<BackendService, Readonly<Record<string, string>>>>;

const localBaseUrls = {
  authn: 'http://127.0.0.1:8000',
  core: 'http://127.0.0.1:8001',
  front: 'http://127.0.0.1:3000',
  external: 'http://127.0.0.1:8002',
} as const;

export function buildEnvTables(hosted: HostedEnvironments): EnvTables {
  const { prod, staging, dev } = hosted;
  const row = (service: Exclude<BackendService, 'download'>, local: string): Readonly<Record<string, string>> =>
    Object.freeze({ prod: prod[service], staging: staging[service], dev: dev[service], local });
  return Object.freeze({
    authn: row('authn', localBaseUrls.authn),
    core: row('core', localBaseUrls.core),
    front: row('front', localBaseUrls.front),
    viewer: row('viewer', staging.viewer),
    external: row('external', localBaseUrls.external),
    download: Object.freeze({ prod: prod.download, staging: staging.download, dev: staging.download, local: staging.download }),
  });
}
