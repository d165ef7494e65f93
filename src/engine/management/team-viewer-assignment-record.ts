import { asNonEmptyString, asStringKeyedMap, asUtcMillisOrNull, type JsonRecord } from '../../common/core/json-scalars';

/** The stored marker of the last remote-assistance proposal: which configuration, which host, when. */
export class TeamViewerAssignmentRecord {
  constructor(
    readonly configId: string,
    readonly hostPackage: string,
    /** When the asked host was installed (epoch milliseconds, UTC). */
    readonly hostInstalledAt: number,
    /** When the proposal was made (epoch milliseconds, UTC); null when unknown. */
    readonly proposedAt: number | null,
  ) {}

  /** Null unless the configuration, the package and the install time are all there; the proposal time may be missing. */
  static fromJson(value: unknown): TeamViewerAssignmentRecord | null {
    const map = asStringKeyedMap(value);
    if (map === null) return null;
    const configId = asNonEmptyString(map.config_id);
    const hostPackage = asNonEmptyString(map.host_package);
    const hostInstalledAt = asUtcMillisOrNull(map.host_installed_at_ms);
    if (configId === null || hostPackage === null || hostInstalledAt === null) return null;
    return new TeamViewerAssignmentRecord(configId, hostPackage, hostInstalledAt, asUtcMillisOrNull(map.proposed_at_ms));
  }

  toJson(): JsonRecord {
    const json: JsonRecord = { config_id: this.configId, host_package: this.hostPackage, host_installed_at_ms: this.hostInstalledAt };
    if (this.proposedAt !== null) json.proposed_at_ms = this.proposedAt;
    return json;
  }

  /** Whether this proposal was made for the configuration `configId` to the very host installed now. */
  covers(installedAt: number, packageName: string, configId: string): boolean {
    return this.configId === configId && this.hostPackage === packageName && this.hostInstalledAt === installedAt;
  }
}
