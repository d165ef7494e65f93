/*
 * Runs the repository on a secure store whose backend is an in-memory map, and checks which stored
 * keys count as a pairing, what saving and clearing leave behind, and when the cached answer is
 * used. Each test builds its own backend, seeds it or makes it refuse a key, then compares the
 * repository's answers with the map's content and the read counter.
 */
import { describe, expect, it } from 'vitest';
import { type KeyValueBackend } from './encrypted-file-store';
import { type ClaimApi, type BackendRecord, DeviceRepositoryImpl } from './device-repository';
import { DeviceClient } from './device-client';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from './secure-store';

const log = captureLog();

/** An in-memory platform store that refuses writes of the listed keys and counts reads. */
function memoryStore(refuse: readonly string[] = []): KeyValueBackend & { map: Map<string, string>; reads: number } {
  const map = new Map<string, string>();
  // The object needs a name because its own read function raises the counter on it; tests holding
  // the returned object therefore see the live count.
  const backend = {
    map,
    reads: 0,
    read: (k: string) => (backend.reads++, Promise.resolve(map.get(k) ?? null)),
    // A refused key rejects before the map is touched, so the map holds accepted writes only.
    write: (k: string, v: string) => (refuse.includes(k) ? Promise.reject(new Error('EIO')) : (map.set(k, v), Promise.resolve())),
    delete: (k: string) => (map.delete(k), Promise.resolve()),
  };
  return backend;
}

/**
 * Both calls reject, so a test that reached the claim API by mistake would fail.
 */
const noApi: ClaimApi = { createClaim: () => Promise.reject(new Error('unused')), pollClaim: () => Promise.reject(new Error('unused')) };
const local: BackendRecord = { env: 'local', authnUrl: 'http://127.0.0.1:8000', coreUrl: 'http://127.0.0.1:8001', frontUrl: 'http://127.0.0.1:3000', viewerUrl: null };
const client = new DeviceClient('Lobby', 'cid', 'secret', 'tenant', 'owner');
const full = { client_id: 'cid', client_plain_secret: 's', client_name: 'Lobby', tenant_id: 't', player_id: 'p' };

function repoOver(backend: KeyValueBackend, backend2: BackendRecord = local): DeviceRepositoryImpl {
  return new DeviceRepositoryImpl(noApi, new SecureStore(backend), () => backend2);
}

describe('DeviceRepository', () => {
  // The last column is the expected client name, with null for no credentials. Only client_name
  // has a fallback; any other missing key voids the whole set.
  it.each<[string, Partial<typeof full>, string | null]>([
    ['every key', {}, 'Lobby'],
    ['no client_name', { client_name: undefined }, 'unknown'],
    ['no player_id', { player_id: undefined }, null],
    ['no tenant_id', { tenant_id: undefined }, null],
    ['no client_id', { client_id: undefined }, null],
    ['no client_plain_secret', { client_plain_secret: undefined }, null],
  ])('loads a store with %s', async (_label, change, name) => {
    const backend = memoryStore();
    // A key set to undefined in the change overrides the full set and is then skipped, which is
    // how a case removes it.
    for (const [k, v] of Object.entries({ ...full, ...change })) if (v !== undefined) backend.map.set(k, v);
    const repo = repoOver(backend);
    expect((await repo.loadClient())?.name ?? null).toBe(name);
    const reads = backend.reads;
    expect(await repo.isPaired()).toBe(name !== null);
    // The first load must answer this too, even when it found nothing: "not paired" is cached like
    // a client.
    expect(backend.reads).toBe(reads);
  });

  it('treats an empty player id as none while staying paired', async () => {
    const backend = memoryStore();
    for (const [k, v] of Object.entries({ ...full, player_id: '' })) backend.map.set(k, v);
    const repo = repoOver(backend);
    expect([await repo.isPaired(), await repo.loadPlayerId()]).toEqual([true, null]);
  });

  it('saves credentials with the backend choice, and unpairing keeps only the backend choice', async () => {
    const backend = memoryStore();
    backend.map.set('player_config', '{}');
    backend.map.set('broadcast_cipher_key', 'k');
    const repo = repoOver(backend, { env: 'custom', authnUrl: 'https://authn.x.test', coreUrl: 'https://core.x.test', frontUrl: 'https://x.test', viewerUrl: 'https://quillet.x.test' });
    expect(await repo.saveClient(client)).toBe(true);
    expect(Object.fromEntries(backend.map)).toMatchObject({ client_plain_secret: 'secret', player_id: 'owner', paired_env: 'custom', paired_viewer_url: 'https://quillet.x.test' });
    await repo.clearClient();
    // Sorted because a Map lists keys in insertion order. The player_config entry goes with the
    // credentials, while the cipher key stays.
    expect([...backend.map.keys()].sort()).toEqual(['broadcast_cipher_key', 'paired_authn_url', 'paired_core_url', 'paired_env', 'paired_front_url', 'paired_viewer_url']);
    expect(await repo.loadClient()).toBeNull();
  });

  it('reports a partly persisted pairing and reads the store again afterwards', async () => {
    const backend = memoryStore(['client_plain_secret']);
    const repo = repoOver(backend);
    expect(await repo.saveClient(client)).toBe(false);
    // Six results are counted: five credential writes, and the backend save as one.
    expect(log.messages('error')).toContain('DeviceRepository: pairing data was not fully persisted (1/6 writes failed)');
    // The refused secret comes third, yet the backend keys written after it are there: a failure
    // does not stop the later writes.
    expect(backend.map.get('paired_env')).toBe('local');
    expect(backend.map.has('paired_viewer_url')).toBe(false);
    const reads = backend.reads;
    expect(await repo.loadClient()).toBeNull();
    // More reads prove that the failed save dropped the cache.
    expect(backend.reads).toBeGreaterThan(reads);
  });
});
