import { asIntOrNull, asNonEmptyString, asStringKeyedMap } from '../core/json-scalars';
import { type FirmwareArtifact } from '../platform/firmware-artifact';

/** The firmware file to fetch: the "data" object of the backend's firmware download reply. */
export class FirmwareDescriptor {
  private constructor(
    readonly fileName: string,
    readonly version: string,
    readonly url: string,
    /** In bytes, above 0. */
    readonly size: number,
    readonly softwareId: string | null,
    readonly hash: string | null,
    readonly hashType: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Null unless "file_name", "version" and "url" are non-empty texts and
   * "size" reads as an integer above 0; an empty optional text reads as none.
   */
  static fromJson(json: unknown): FirmwareDescriptor | null {
    const map = asStringKeyedMap(json);
    if (map === null) return null;
    const fileName = asNonEmptyString(map.file_name);
    const version = asNonEmptyString(map.version);
    const url = asNonEmptyString(map.url);
    const size = asIntOrNull(map.size);
    if (fileName === null || version === null || url === null || size === null || size <= 0) return null;
    return new FirmwareDescriptor(fileName, version, url, size, asNonEmptyString(map.software_id), asNonEmptyString(map.hash), asNonEmptyString(map.hash_type));
  }

  /** What the platform's firmware service is handed. */
  toArtifact(): FirmwareArtifact {
    const { fileName, hash, hashType, softwareId, size, url, version } = this;
    return { fileName, hash, hashType, softwareId, totalBytes: size, url, version };
  }
}
