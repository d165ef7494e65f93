import { asNonEmptyString, asStringKeyedMap } from '../core/json-scalars';

/** The firmware that the backend asks the display to run: the status reply's "firmware" object. */
export class FirmwareRequest {
  private constructor(
    readonly firmwareId: string,
    readonly version: string,
  ) {
    Object.freeze(this);
  }

  /** Null unless "firmware_id" and "version" are both non-empty texts (a number is no id). */
  static fromJson(json: unknown): FirmwareRequest | null {
    const map = asStringKeyedMap(json);
    const firmwareId = asNonEmptyString(map?.firmware_id);
    const version = asNonEmptyString(map?.version);
    return firmwareId === null || version === null ? null : new FirmwareRequest(firmwareId, version);
  }
}
