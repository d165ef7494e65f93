import { ArtifactStorage } from '../../../tools/backend-emulator/artifact-storage';
import { CoreService } from '../../../tools/backend-emulator/core-service';
import { DeviceService } from '../../../tools/backend-emulator/device-service';
import { MediaCatalogue } from '../../../tools/backend-emulator/media-catalogue';
import { ReleaseIndexHost } from '../../../tools/backend-emulator/release-index-host';
import { Http } from '../core/http/http';
import { type HttpClient } from '../core/http/http-client';
import { type HttpRequest } from '../core/http/http-request';
import { InterceptorVerdict } from '../core/http/http-interceptor';
import { DeviceApi, type DeviceApiOptions } from '../management/device-api';
import { IdentityHarness } from './identity-harness.test-support';

/**
 * A paired device against the emulator's device endpoints, its artifact
 * storage, firmware files and release index, with a `DeviceApi` over the
 * device's core client and a presigned client of its own whose requests are
 * recorded as the client sent them.
 */
export class DeviceHarness {
  /** Every request of the presigned client, as its chain saw it (time-outs included). */
  readonly presignedRequests: HttpRequest[] = [];

  private constructor(
    readonly identity: IdentityHarness,
    readonly core: CoreService,
    readonly devices: DeviceService,
    readonly storage: ArtifactStorage,
    readonly releases: ReleaseIndexHost,
    readonly catalogue: MediaCatalogue,
    readonly playerId: string,
  ) {}

  static async start(): Promise<DeviceHarness> {
    const identity = await IdentityHarness.start();
    const { emulator, auth } = identity;
    const catalogue = MediaCatalogue.inTemporaryFolder('device-harness-');
    const core = CoreService.register(emulator, auth, { now: () => identity.timers.now(), catalogue });
    const storage = ArtifactStorage.register(emulator);
    const devices = DeviceService.register(emulator, auth, { storage, addressOf: (file) => core.addressOf(file) });
    const releases = ReleaseIndexHost.register(emulator, core.files);
    const playerId = (await identity.pair()).ownerId;
    return new DeviceHarness(identity, core, devices, storage, releases, catalogue, playerId);
  }

  get emulator(): IdentityHarness['emulator'] {
    return this.identity.emulator;
  }

  /** A device API as the broadcast module builds it; the download base is the downloads listener unless told. */
  api(options: DeviceApiOptions & { readonly downloadBase?: string } = {}): DeviceApi {
    const presigned: HttpClient = Http.presigned({ timers: this.identity.timers }).client;
    presigned.addInterceptor({
      onRequest: (request) => {
        this.presignedRequests.push(request);
        return InterceptorVerdict.next(request);
      },
    });
    return new DeviceApi(this.identity.core, presigned, () => options.downloadBase ?? this.emulator.url('downloads'), options);
  }

  /** Knobs, records and the request log back to their start. */
  reset(): void {
    this.emulator.reset();
    this.devices.reset();
    this.storage.reset();
    this.releases.reset();
    this.presignedRequests.length = 0;
  }

  async close(): Promise<void> {
    await this.identity.close();
    await this.catalogue.dispose();
  }
}
