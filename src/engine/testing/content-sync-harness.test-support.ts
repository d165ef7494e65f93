import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { backendServices } from '../../../tools/backend-emulator/emulator-route';
import { SampleBroadcast, type SampleViewerHosts } from '../../../tools/backend-emulator/sample-broadcast';
import { buildBroadcastingFromJson } from '../../common/content/build-broadcasting-from-json';
import { type Media } from '../../common/content/media';
import { BroadcastApi } from '../content/broadcast-api';
import { BroadcastCipher } from '../content/broadcast-cipher';
import { Http } from '../core/http/http';
import { type HttpClient } from '../core/http/http-client';
import { sl } from '../core/services/service-registry';
import { LoopbackServer } from '../host/loopback-server';
import { SecureStore } from '../identity/secure-store';
import { type FileDownloadNetwork } from '../sync/http-file-downloader';
import { IdentityHarness } from './identity-harness.test-support';

/**
 * A paired device against the emulator serving the sample broadcast, its
 * viewer bundles and its files, with the device's `BroadcastApi` in the
 * process registry (where the media cache's look-ups find it) and a media
 * cache folder of its own. One per test file: the registry keeps the first
 * `BroadcastApi` for the life of the worker.
 */
export class ContentSyncHarness {
  private constructor(
    readonly identity: IdentityHarness,
    readonly core: CoreService,
    readonly viewers: SampleViewerHosts,
    readonly sample: SampleBroadcast,
    readonly playerId: string,
    readonly cipher: BroadcastCipher,
    readonly workDir: string,
  ) {}

  /** `tokenLifetimeS`: how long the device's token lives (an hour unless told); tests that move the clock by hours want more. */
  static async start(options: { readonly tokenLifetimeS?: number } = {}): Promise<ContentSyncHarness> {
    const identity = await IdentityHarness.start();
    const core = CoreService.register(identity.emulator, identity.auth, { now: () => identity.timers.now() });
    const sample = await SampleBroadcast.generate();
    const viewers = sample.install(identity.emulator, core, identity.auth);
    const playerId = (await identity.pair(options.tokenLifetimeS)).ownerId;
    if (sl.isRegistered(BroadcastApi)) throw new Error('ContentSyncHarness: one harness per test file');
    sl.registerSingleton(BroadcastApi, new BroadcastApi(identity.core));
    const workDir = await mkdtemp(join(tmpdir(), 'content-sync-'));
    const cipher = new BroadcastCipher(SecureStore.inFolder(join(workDir, 'secure')));
    return new ContentSyncHarness(identity, core, viewers, sample, playerId, cipher, workDir);
  }

  get emulator(): IdentityHarness['emulator'] {
    return this.identity.emulator;
  }

  /** The external-data client as the broadcast module builds it: the bearer token, no gate. */
  external(): HttpClient {
    return Http.build(() => this.identity.env.externalBase, { timers: this.identity.timers }).client.addInterceptor(this.identity.services.authClient.bearerOnlyInterceptor());
  }

  /** The downloads' HTTP clients on the harness's manual clock. */
  get network(): FileDownloadNetwork {
    return { timers: this.identity.timers };
  }

  /** A fresh media cache folder (under the harness's work folder). */
  async mediaDir(): Promise<string> {
    return mkdtemp(join(this.workDir, 'media-'));
  }

  /** The sample broadcast's tree as the player builds it (new media objects at every call). */
  tree(): ReturnType<typeof buildBroadcastingFromJson> {
    return buildBroadcastingFromJson(this.sample.payload(this.emulator, this.core));
  }

  media(publicId: string): Media {
    const found = this.tree().medias.find((m) => m.publicId === publicId);
    if (found === undefined) throw new Error(`no media ${publicId} in the sample`);
    return found;
  }

  /** Emulator faults, knobs and the request log back to their start. */
  reset(): void {
    this.emulator.reset();
    this.core.clearShapes();
    this.core.files.reset();
    this.viewers.editorViewer.reset();
    this.viewers.messageViewer.reset();
    this.viewers.messageData.reset();
    this.viewers.messageImages.reset();
  }

  /** The loopback server over a media cache, with an empty screen folder of its own. */
  async serveContent(mediaDir: string): Promise<{ readonly server: LoopbackServer; readonly screenDir: string }> {
    const screenDir = await mkdtemp(join(this.workDir, 'screen-'));
    const server = await LoopbackServer.start({ screenDir, mediaDir, token: 'launch-token', onBridgeConnection: () => {} });
    return { server, screenDir };
  }

  /** Every listener of the emulator stopped and its request log emptied: from now on nothing may reach it. */
  async goOffline(): Promise<void> {
    for (const service of backendServices) await this.emulator.stop(service);
    this.emulator.clearRequestLog();
  }

  /** The requests one listener received, as "METHOD /path". */
  requests(service: 'core' | 'downloads' | 'viewer' | 'front' | 'external'): string[] {
    return this.emulator.requests({ service }).map((r) => `${r.method} ${r.path}`);
  }

  /** Also removes the sample's files: test workers end without the exit hook that would. */
  async close(): Promise<void> {
    await this.identity.close();
    await rm(this.workDir, { recursive: true, force: true });
    await SampleBroadcast.dispose();
  }
}

/** Every file under `folder`, relative and sorted ("a/b.txt"); work files of writes included. */
export async function listFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)))
    .sort();
}
