/*
 * Keeps the device's pairing in the secure store as separate text entries: the client credentials,
 * and the backend they belong to. Loading fills a memory cache that saving replaces on full
 * success and that a failed save or an unpairing drops. Claim calls pass straight through to the
 * API. The functions after the class derive the player id from the loaded credentials and the
 * backend record from the environment.
 */
import { type Env } from '../../common/core/env';
import { logErrorSafe } from '../../common/core/log';
import { type Claim } from './claim';
import { DeviceClient } from './device-client';
import { type SecureStore } from './secure-store';

/** The backend the device talks to, as frozen into the store at pairing. */
export interface BackendRecord {
  /** "prod", "staging", "dev", "local" or "custom". */
  readonly env: string;
  readonly authnUrl: string;
  readonly coreUrl: string;
  readonly frontUrl: string;
  /** Only for the custom environment. */
  readonly viewerUrl: string | null;
}

/** The two claim calls of the authentication host. */
export interface ClaimApi {
  createClaim(): Promise<Claim>;
  pollClaim(deviceCode: string): Promise<Claim>;
}

// Whether the device is paired, with which credentials, and its player id.
export interface DeviceRepository {
  startClaim(): Promise<Claim>;
  pollClaim(deviceCode: string): Promise<Claim>;
  loadClient(): Promise<DeviceClient | null>;
  isPaired(): Promise<boolean>;
  /**
   * True only when every credential and backend write succeeded.
   */
  saveClient(client: DeviceClient): Promise<boolean>;
  /**
   * Writes the backend choice alone and leaves credentials and cache untouched; saveClient runs it
   * as its last step.
   */
  saveBackend(): Promise<boolean>;
  clearClient(): Promise<void>;
}

/**
 * The entries that unpairing deletes. Loading and saving spell out the same names themselves, so a
 * new credential has to be added in all three places. The paired_ entries are not listed and so
 * outlive an unpairing.
 */
const credentialKeys = ['client_name', 'client_id', 'client_plain_secret', 'tenant_id', 'player_id'] as const;

export class DeviceRepositoryImpl implements DeviceRepository {
  private _cached: DeviceClient | null = null;
  /**
   * Tells a null that means "not read yet" from a null that means "read, and no credentials
   * found".
   */
  private _cacheValid = false;

  constructor(
    private readonly _api: ClaimApi,
    private readonly _store: SecureStore,
    /** The backend currently chosen (read at every save). */
    private readonly _currentBackend: () => BackendRecord,
  ) {}

  startClaim(): Promise<Claim> {
    return this._api.createClaim();
  }

  pollClaim(deviceCode: string): Promise<Claim> {
    return this._api.pollClaim(deviceCode);
  }

  async loadClient(): Promise<DeviceClient | null> {
    if (this._cacheValid) return this._cached;
    const id = await this._store.read('client_id');
    const secret = await this._store.read('client_plain_secret');
    const name = await this._store.read('client_name');
    const tenant = await this._store.read('tenant_id');
    const player = await this._store.read('player_id');
    // A pairing interrupted half-way leaves some keys: any missing one means no credentials.
    this._cached = id === null || secret === null || tenant === null || player === null ? null : new DeviceClient(name ?? 'unknown', id, secret, tenant, player);
    // Set for a null result as well, so an unpaired device does not read the store again at each
    // isPaired call.
    this._cacheValid = true;
    return this._cached;
  }

  async isPaired(): Promise<boolean> {
    return (await this.loadClient()) !== null;
  }

  loadPlayerId(): Promise<string | null> {
    // Calls the module's function of the same name, not this method, so there is no recursion.
    return loadPlayerId(this);
  }

  async saveClient(client: DeviceClient): Promise<boolean> {
    // The writes run one at a time in this order, and a false result does not stop the ones after
    // it.
    const results = [
      await this._store.write('client_name', client.name),
      await this._store.write('client_id', client.id),
      await this._store.write('client_plain_secret', client.plainSecret),
      await this._store.write('tenant_id', client.tenantId),
      await this._store.write('player_id', client.ownerId),
      await this.saveBackend(),
    ];
    const failed = results.filter((ok) => !ok).length;
    if (failed > 0) {
      // After a partial save the store may match neither the old client nor the new one, so the
      // next load has to decide from the keys really there.
      this._cacheValid = false;
      this._cached = null;
      logErrorSafe(`DeviceRepository: pairing data was not fully persisted (${failed}/${results.length} writes failed)`);
      return false;
    }
    this._cached = client;
    this._cacheValid = true;
    return true;
  }

  async saveBackend(): Promise<boolean> {
    // Taken once, so all entries of one save describe the same backend even if the choice changes
    // between two writes.
    const backend = this._currentBackend();
    const results = [
      await this._store.write('paired_env', backend.env === '' ? 'prod' : backend.env),
      await this._store.write('paired_authn_url', backend.authnUrl),
      await this._store.write('paired_core_url', backend.coreUrl),
      await this._store.write('paired_front_url', backend.frontUrl),
    ];
    // A fifth write for a custom environment with a viewer address; otherwise this entry is not
    // touched.
    if (backend.env === 'custom' && backend.viewerUrl !== null) results.push(await this._store.write('paired_viewer_url', backend.viewerUrl));
    return results.every((ok) => ok);
  }

  async clearClient(): Promise<void> {
    // Dropped before the first delete, so a delete that rejects cannot leave the old client in
    // memory.
    this._cacheValid = false;
    this._cached = null;
    for (const key of [...credentialKeys, 'player_config']) await this._store.delete(key);
  }
}

/** The player id of the device endpoints, or null without credentials or with an empty one. */
export async function loadPlayerId(repo: Pick<DeviceRepository, 'loadClient'>): Promise<string | null> {
  const owner = (await repo.loadClient())?.ownerId;
  return owner === undefined || owner === '' ? null : owner;
}

/** The backend record of the environment chosen now. */
export function backendRecordOf(env: Pick<Env, 'name' | 'authnBase' | 'coreBase' | 'frontBase' | 'viewerBase'>): BackendRecord {
  // Without a name the environment counts as production: the record then says "prod" and carries a
  // null viewer address.
  const name = env.name ?? 'prod';
  return { env: name, authnUrl: env.authnBase, coreUrl: env.coreBase, frontUrl: env.frontBase, viewerUrl: name === 'custom' ? env.viewerBase : null };
}
