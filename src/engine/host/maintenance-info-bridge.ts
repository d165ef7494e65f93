import { type BridgeHandlers, type BridgeValueSource } from '../../common/bridge/bridge-server';
import { type BridgeMaintenanceFacts, type BridgeSystemInfo } from '../../common/bridge/maintenance-info-contract';
import { ChangeNotifier, type Listenable } from '../../common/core/change-notifier';
import { currentLogLevel, logWarnSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { type TimerSource } from '../../common/core/timer-source';
import { readReportedNetwork } from '../../common/platform/reported-network';
import { reportableResultOrNull } from '../../common/platform/reportable-value';
import { AppState } from '../../common/state/app-state';
import { WeatherService } from '../content/weather-service';
import { type ServiceKey, type ServiceRegistry } from '../core/services/service-registry';
import { DeviceRepository } from '../identity/identity-service-tokens';
import { DeviceActionService } from '../management/device-action-service';
import { packageAppInfo } from '../core/logging/log-service';
import { PlayStatsReporter } from '../management/play-stats-reporter';
import { readSystemZone } from '../platform/linux/system-zone';
import { DeviceInfoService } from '../platform/services/device-info-service';
import { NetworkInfoService } from '../platform/services/network-info-service';
import { SystemInfoService } from '../platform/services/system-info-service';
import { TeamViewerService } from '../platform/services/team-viewer-service';

// The engine's side of the maintenance settings and system tabs: the running
// services' settings as one mirrored value, and the calls that read the
// identity and the system facts when a tab asks.

/** Both tickers fall back to this until a configuration names an interval. */
const fallbackIntervalMs = 300_000;

export interface MaintenanceFactsSources {
  readonly pollIntervalMs: () => number;
  readonly statsIntervalMs: () => number;
  readonly weather: Pick<WeatherService, 'nextRefreshAt' | 'usesWeatherConditions' | 'nextRefreshAtNotifier'> | null;
  /** Notifies when the configuration or the content may have changed what the services run with. */
  readonly appState: Listenable;
}

/**
 * The services' intervals, weather timer and log threshold, read again after
 * each change of the application state or of the weather timer. The read
 * waits one turn after a state change: the services adopt a new
 * configuration's interval in their own listeners of the same notification.
 */
export class MaintenanceFactsMirror extends ChangeNotifier implements BridgeValueSource<BridgeMaintenanceFacts> {
  private _value: BridgeMaintenanceFacts;
  private _readPending = false;

  constructor(private readonly _sources: MaintenanceFactsSources) {
    super('MaintenanceFactsMirror');
    this._value = this._read();
    _sources.appState.subscribe(() => this._readSoon());
    _sources.weather?.nextRefreshAtNotifier.subscribe(() => this._readNow());
  }

  get(): BridgeMaintenanceFacts {
    return this._value;
  }

  private _readSoon(): void {
    if (this._readPending) return;
    this._readPending = true;
    queueMicrotask(() => {
      this._readPending = false;
      this._readNow();
    });
  }

  private _readNow(): void {
    const next = this._read();
    const previous = this._value;
    const same = (Object.keys(next) as (keyof BridgeMaintenanceFacts)[]).every((key) => next[key] === previous[key]);
    if (same) return;
    this._value = next;
    this.notifyListeners();
  }

  private _read(): BridgeMaintenanceFacts {
    const { weather } = this._sources;
    const threshold = currentLogLevel();
    return {
      statusPollIntervalMs: Math.round(this._sources.pollIntervalMs()),
      statsIntervalMs: Math.round(this._sources.statsIntervalMs()),
      weatherNextRefreshAt: weather?.nextRefreshAt ?? null,
      usesWeatherConditions: weather?.usesWeatherConditions ?? false,
      logLevel: threshold,
    };
  }
}

function optional<T>(registry: ServiceRegistry, token: ServiceKey<T>): T | null {
  return registry.isRegistered(token) ? registry.get(token) : null;
}

export function maintenanceFactsMirrorFromRegistry(registry: ServiceRegistry): MaintenanceFactsMirror {
  return new MaintenanceFactsMirror({
    pollIntervalMs: () => optional(registry, DeviceActionService)?.pollInterval ?? fallbackIntervalMs,
    statsIntervalMs: () => optional(registry, PlayStatsReporter)?.intervalMs ?? fallbackIntervalMs,
    weather: optional(registry, WeatherService),
    appState: registry.get(AppState),
  });
}

/** The version name and the build number ("0.1.0+0"); empty when the package cannot be read. */
function appVersionText(): string {
  try {
    const { version, build } = packageAppInfo();
    return `${version}+${build}`;
  } catch (error) {
    logWarnSafe(`MaintenanceInfo: package information unreadable: ${textOf(error)}`);
    return '';
  }
}

/** Each value read on its own: one that cannot be read is absent, the others still come. */
export async function readSystemInfo(registry: ServiceRegistry): Promise<BridgeSystemInfo> {
  const system = registry.get(SystemInfoService);
  await system.collect();
  const network = await readReportedNetwork(registry.get(NetworkInfoService));
  const remoteControl = await system.readRemoteControl();
  const device = registry.get(DeviceInfoService);
  const serial = reportableResultOrNull(await device.getSerial());
  const model = reportableResultOrNull(await device.getModel());
  const firmware = reportableResultOrNull(await device.getFirmware());
  const remoteAssistanceAlias = await registry.get(TeamViewerService).deviceAlias(serial);
  return {
    appVersion: appVersionText(),
    platform: system.platform,
    osVersion: system.osVersion,
    cpuModel: system.cpuModel,
    cpuCores: system.cpuCores,
    webEngine: system.chromiumVersion,
    browserName: system.browserName,
    ramTotal: system.ramTotal,
    ramUsed: system.ramUsed,
    interfaces: system.networkInterfaces.map((i) => ({ name: i.name, address: i.address })),
    disks: system.disks.map((d) => ({ name: d.name, totalBytes: d.totalBytes, freeBytes: d.freeBytes })),
    network,
    serial,
    model,
    firmware,
    remoteControlId: remoteControl?.id ?? null,
    remoteAssistanceAlias,
  };
}

export function maintenanceInfoHandlers(registry: ServiceRegistry, timers: TimerSource): Pick<BridgeHandlers, 'maintenanceInfo'> {
  return {
    maintenanceInfo: {
      deviceClient: async () => {
        const client = await registry.get(DeviceRepository).loadClient();
        // By name: the client id and its secret never leave the engine.
        return client === null ? null : { name: client.name, tenantId: client.tenantId, ownerId: client.ownerId };
      },
      systemInfo: () => readSystemInfo(registry),
      systemZone: () => readSystemZone(timers.now()),
    },
  };
}
