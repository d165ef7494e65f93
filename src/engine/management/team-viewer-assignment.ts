import { AppException } from '../../common/core/app-exception';
import { logInfoSafe, logWarnSafe } from '../../common/core/log';
import { PlatformNotSupportedException, PlatformOperationFailedException } from '../../common/core/platform-exceptions';
import { Result } from '../../common/core/result';
import { textOf } from '../../common/core/text-of';
import { languageFor } from '../../common/i18n/app-language';
import { appTranslations } from '../../common/i18n/app-translations';
import { type RemoteAssistanceHost } from '../../common/platform/remote-assistance-host';
import { AppState } from '../../common/state/app-state';
import { DeviceState } from '../../common/state/device-state';
import { AppStateGatedService } from '../core/services/app-state-gated-service';
import { sl, type ServiceRegistry } from '../core/services/service-registry';
import { TeamViewerService } from '../platform/services/team-viewer-service';
import { TeamViewerAssignmentRecord } from './team-viewer-assignment-record';
import { type TeamViewerAssignmentStore } from './team-viewer-assignment-store';

// Opens the remote-assistance host's assignment screen, where the installer
// confirms that the device joins the operator's assistance configuration:
// automatically once per run when the device enters pairing, unless the
// stored marker shows that this very host was already asked for this
// configuration, and on demand from the maintenance panel. A proposal that
// did not open stays due, so the next pairing tries again.

export interface TeamViewerAssignmentOptions {
  /** The operator's remote-assistance configuration (a deployment setting). */
  readonly configId: string;
  readonly store: TeamViewerAssignmentStore;
  /** Now, in epoch milliseconds (UTC). */
  readonly nowUtcMs: () => number;
}

const backLabelKey = 'teamviewer_back_to_player';
const owner = 'TeamViewerService';

type Trigger = 'automatic' | 'manual';

export class TeamViewerAssignment extends AppStateGatedService {
  private _registry: ServiceRegistry = sl;
  private _automatic: Promise<void> | null = null;
  private _manual: Promise<Result<boolean, AppException>> | null = null;
  /** Undefined until read from the store or made in this run. */
  private _lastProposedAt: number | null | undefined = undefined;
  /** Nothing is left to propose in this run; never goes back to false. */
  private _covered = false;

  constructor(private readonly _options: TeamViewerAssignmentOptions) {
    super();
  }

  override bootstrap(registry: ServiceRegistry = sl): void {
    this._registry = registry;
    super.bootstrap(registry);
  }

  /** The automatic proposal: at most one at a time, none once this run is covered. */
  proposeIfDue(): Promise<void> {
    if (this._covered) return Promise.resolve();
    if (this._automatic !== null) return this._automatic;
    const run = this._proposeIfDue().finally(() => {
      this._automatic = null;
    });
    this._automatic = run;
    return run;
  }

  /**
   * The proposal the maintenance panel asks for, made whatever the stored
   * marker says: Ok(true) when the assignment screen opened, Ok(false) when the
   * permission to come back to the player is missing, Err without a host or
   * when the host failed. Callers during a proposal share its answer.
   */
  proposeNow(): Promise<Result<boolean, AppException>> {
    if (this._manual !== null) return this._manual;
    const run = this._proposeNow().finally(() => {
      this._manual = null;
    });
    this._manual = run;
    return run;
  }

  /** When the assignment was last proposed (epoch milliseconds, UTC), or null. */
  async lastProposedAt(): Promise<number | null> {
    if (this._lastProposedAt !== undefined) return this._lastProposedAt;
    const stored = (await this._options.store.load())?.proposedAt ?? null;
    // A proposal made while the store was read is the newer answer.
    this._lastProposedAt ??= stored;
    return this._lastProposedAt;
  }

  /** The installed remote-assistance host, or null. */
  async findHost(): Promise<RemoteAssistanceHost | null> {
    try {
      return await this._registry.get(TeamViewerService).findHost();
    } catch (error) {
      logWarnSafe(`TeamViewerAssignment: host lookup failed: ${textOf(error)}`);
      return null;
    }
  }

  protected override onDeactivated(): void {
    if (this._registry.get(AppState).deviceState === DeviceState.pairing) void this.proposeIfDue();
  }

  private async _proposeIfDue(): Promise<void> {
    const host = await this.findHost();
    if (host === null) return;
    const record = await this._options.store.load();
    if (record?.covers(host.installedAt, host.packageName, this._options.configId) === true) {
      this._covered = true;
      return;
    }
    if (this._manual !== null) {
      logInfoSafe('TeamViewerAssignment: automatic assignment skipped, manual one pending');
      return;
    }
    await this._propose(host, false, 'automatic');
  }

  private async _proposeNow(): Promise<Result<boolean, AppException>> {
    const host = await this.findHost();
    if (host === null) {
      logWarnSafe('TeamViewerAssignment: no TeamViewer Host to assign with');
      return Result.err(PlatformNotSupportedException.on(owner, 'assign', 'no TeamViewer Host'));
    }
    return this._propose(host, true, 'manual');
  }

  private async _propose(host: RemoteAssistanceHost, askOverlay: boolean, trigger: Trigger): Promise<Result<boolean, AppException>> {
    let result: Result<boolean, AppException>;
    try {
      result = await this._registry.get(TeamViewerService).assign(askOverlay, this._backLabel());
    } catch (error) {
      result = Result.err(error instanceof AppException ? error : PlatformOperationFailedException.on(owner, 'assign', textOf(error)));
    }
    if (result.isErr()) {
      logWarnSafe(`TeamViewerAssignment: ${trigger} assignment failed: ${result.error.message}`);
    } else if (result.value) {
      logInfoSafe(`TeamViewerAssignment: ${trigger} assignment opened in ${host.packageName} ${host.version ?? '?'}, waiting for the installer to confirm`);
      this._covered = true;
      await this._remember(host);
    } else {
      logInfoSafe(`TeamViewerAssignment: ${trigger} assignment not opened, no overlay permission to come back to the player`);
    }
    return result;
  }

  private async _remember(host: RemoteAssistanceHost): Promise<void> {
    const now = this._options.nowUtcMs();
    this._lastProposedAt = now;
    const record = new TeamViewerAssignmentRecord(this._options.configId, host.packageName, host.installedAt, now);
    if (!(await this._options.store.save(record))) logWarnSafe('TeamViewerAssignment: marker not persisted, proposed again next time');
  }

  /** The caption of the host's way back to the player, in the interface language. */
  private _backLabel(): string {
    const language = languageFor(this._registry.get(AppState).setting.language).locale;
    return appTranslations[language]?.[backLabelKey] ?? appTranslations.fr?.[backLabelKey] ?? '';
  }
}
