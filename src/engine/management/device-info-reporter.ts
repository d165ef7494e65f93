import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { SerialQueue } from '../../common/core/serial-queue';
import { type TimerSource } from '../../common/core/timer-source';
import { NetworkConnectionType } from '../../common/platform/network-connection-type';
import { reportableResultOrNull, reportableValueOrNull } from '../../common/platform/reportable-value';
import { readReportedNetwork } from '../../common/platform/reported-network';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { BackendGate } from '../core/gate/backend-gate';
import { GatedRetry } from '../core/gate/gated-retry';
import { type RandomSource } from '../core/retry/random-source';
import { retryPolicies } from '../core/retry/retry-policy';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { systemTimerSource } from '../core/system-timer-source';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { SystemInfoService } from '../platform/services/system-info-service';
import { TeamViewerService } from '../platform/services/team-viewer-service';
import { type DeviceApi, type SendInfosBody } from './device-api';
import { readInstalledAppVersion } from './installed-app-version';
import { type PlayerSyncState } from './player-sync-state';
import { buildSendInfosPayload, buildSyncStatusPayload, type CollectedDeviceFacts } from './send-infos-payload';

// Tells the backend what the device is, once per activation, retrying until
// the report is accepted; and, for the content sync, its sync state and
// progress. Every post goes out on one serial chain, in the order asked, so a
// sync status never overtakes a report queued before it. Sync statuses that
// pile up behind a slow post collapse into one post of the latest.

export interface DeviceInfoReporterOptions {
  /** The timers of the full report's retries. */
  readonly timers?: TimerSource;
  /** The retries' jitter; tests seed it. */
  readonly random?: RandomSource;
  /** The installed application version. */
  readonly readAppVersion?: () => Promise<string | null>;
}

const remoteAssistanceProvider = 'teamviewer';

export class DeviceInfoReporter extends AppStateGatedService {
  private readonly _chain = new SerialQueue();
  private _registry: ServiceRegistry = sl;
  /** The sync-status post queued and not started yet. */
  private _queuedStatus: Promise<void> | null = null;
  private _latestStatus: SendInfosBody | null = null;
  /** A full report whose post failed: its retry posts the same facts. */
  private _heldReport: SendInfosBody | null = null;
  private _retry: GatedRetry | null = null;

  constructor(
    readonly api: DeviceApi,
    private readonly _loadPlayerId: () => Promise<string | null>,
    private readonly _options: DeviceInfoReporterOptions = {},
  ) {
    super();
  }

  override bootstrap(registry: ServiceRegistry = sl): void {
    this._registry = registry;
    super.bootstrap(registry);
  }

  /** A fresh full report now, in place of any pending retry. */
  requestReport(): Promise<void> {
    this._heldReport = null;
    return this._fullReportRetry().trigger();
  }

  /**
   * Posts the sync status, or has the post already queued carry it; settles
   * when the post that carries it (or a later status) is done. Never rejects:
   * a failed post is logged and not retried, the next status follows soon.
   */
  requestSyncStatus(state: PlayerSyncState, progress: number): Promise<void> {
    this._latestStatus = buildSyncStatusPayload(progress, state);
    if (this._queuedStatus !== null) return this._queuedStatus;
    const queued = this._chain.run(() => this._sendQueuedSyncStatus());
    this._queuedStatus = queued;
    return queued;
  }

  protected override onActivated(): void {
    void this.requestReport();
  }

  protected override onDeactivated(): void {
    this._retry?.cancel();
  }

  private _fullReportRetry(): GatedRetry {
    this._retry ??= new GatedRetry('send-infos', () => this._chain.run(() => this._reportFullOnce()), this._registry.get(BackendGate), retryPolicies.backendWork, {
      timers: this._options.timers ?? systemTimerSource,
      random: this._options.random,
    });
    return this._retry;
  }

  /** One full report: null when done (or nothing to do), else the failure the retry classifies. */
  private async _reportFullOnce(): Promise<unknown> {
    let body: SendInfosBody;
    try {
      body = this._heldReport ?? buildSendInfosPayload(await this._collect());
    } catch (error) {
      logErrorSafe('DeviceInfoReporter: collect error', error);
      return error;
    }
    this._heldReport = null;
    if (Object.keys(body).length === 0) {
      logInfoSafe('DeviceInfoReporter: nothing to report, skipping');
      return null;
    }
    // A device that left the active state meanwhile has nobody to report to.
    if (this._registry.get(AppState).deviceState !== DeviceState.active) return null;
    const failure = await this._send(body);
    if (failure !== null) this._heldReport = body;
    return failure;
  }

  private async _sendQueuedSyncStatus(): Promise<void> {
    this._queuedStatus = null;
    const body = this._latestStatus;
    this._latestStatus = null;
    if (body !== null) await this._send(body);
  }

  /** Posts a body to the device's endpoint: null when done (or not paired), else the failure, logged. */
  private async _send(body: SendInfosBody): Promise<unknown> {
    try {
      const playerId = await this._loadPlayerId();
      if (playerId === null) return null;
      const sent = await this.api.sendInfos(playerId, body);
      if (sent.isErr()) {
        logWarnSafe(`DeviceInfoReporter: send-infos failed, ${sent.error.message}`);
        return sent.error;
      }
      logInfoSafe(`DeviceInfoReporter: fields=${Object.keys(body).length}`);
      return null;
    } catch (error) {
      logErrorSafe('DeviceInfoReporter: report error', error);
      return error;
    }
  }

  private async _collect(): Promise<CollectedDeviceFacts> {
    const registry = this._registry;
    const system = registry.get(SystemInfoService);
    const device = registry.get(DeviceInfoService);
    const network = registry.get(NetworkInfoService);
    await system.collect();
    const disk = system.disks[0] ?? null;
    const platform = reportableValueOrNull(system.platform);
    const osVersion = reportableValueOrNull(system.osVersion);
    const firmware = reportableResultOrNull(await device.getFirmware());
    const appVersion = await (this._options.readAppVersion ?? readInstalledAppVersion)();
    const browser = reportableValueOrNull(system.browserName) ?? reportableValueOrNull(system.chromiumVersion);
    const cpu = reportableValueOrNull(system.cpuModel);
    const model = reportableResultOrNull(await device.getModel());
    const connection = await network.getConnectionType();
    const connectionType = connection.isOk() ? connection.value : NetworkConnectionType.unknown;
    const ramTotalBytes = system.ramTotalBytes;
    const ipv4 = reportableResultOrNull(await network.getIp());
    const { dns1, dns2, gateway, mac, mask } = await readReportedNetwork(network);
    const serial = reportableResultOrNull(await device.getSerial());
    const remote = await this._remoteControl(serial);
    const duid = reportableResultOrNull(await device.getDuid());
    return {
      platform,
      osVersion,
      firmware,
      appVersion,
      browser,
      cpu,
      model,
      connectionType,
      ramTotalBytes,
      diskTotalBytes: disk?.totalBytes ?? null,
      diskFreeBytes: disk?.freeBytes ?? null,
      ipv4,
      mac,
      serial,
      duid,
      gateway,
      dns1,
      dns2,
      mask,
      remoteControlProvider: remote?.provider ?? null,
      remoteControlId: remote?.id ?? null,
    };
  }

  /** The system's remote-control tool, else the remote-assistance host under the device's alias. */
  private async _remoteControl(serial: string | null): Promise<{ readonly provider: string; readonly id: string } | null> {
    const known = await this._registry.get(SystemInfoService).readRemoteControl();
    if (known !== null) return known;
    const alias = await this._registry.get(TeamViewerService).deviceAlias(serial);
    return alias === null ? null : { provider: remoteAssistanceProvider, id: alias };
  }
}
