import { asIntOrNull, asNonEmptyString } from '../../common/core/json-scalars';
import { isJsonObject } from '../core/envelope/backend-envelope';
import { FormatError } from '../core/envelope/format-error';

/** The presigned upload description of an artifact: where and how its storage form is posted. */
export class ArtifactUpload {
  private constructor(
    readonly artifactId: string,
    /** The absolute URL of the storage form post. */
    readonly url: string,
    /** The form's text fields, in the order received. */
    readonly fields: readonly (readonly [string, string])[],
    /** The form field that carries the file. */
    readonly fileField: string,
    /** Whole seconds, null when the reply gave none (or 0 or less). */
    readonly expiresInS: number | null,
  ) {
    Object.freeze(this);
  }

  /** Reads the artifact reply's "data"; a format error when a required member is missing. */
  static fromJson(data: unknown): ArtifactUpload {
    const upload = isJsonObject(data) ? data['upload'] : undefined;
    if (!isJsonObject(data) || !isJsonObject(upload)) throw new FormatError('incomplete artifact upload');
    const artifactId = asNonEmptyString(data['artifact_id']);
    const url = asNonEmptyString(upload['url']);
    const fields = upload['fields'];
    const fileField = asNonEmptyString(upload['file_field']);
    if (artifactId === null || url === null || !isJsonObject(fields) || fileField === null) throw new FormatError('incomplete artifact upload');
    const rawExpiry = upload['expires_in'];
    const expiresIn = typeof rawExpiry === 'number' || typeof rawExpiry === 'string' ? asIntOrNull(rawExpiry) : null;
    const texts = Object.entries(fields).map(([name, value]) => Object.freeze([name, fieldText(value)] as const));
    return new ArtifactUpload(artifactId, url, Object.freeze(texts), fileField, expiresIn !== null && expiresIn > 0 ? expiresIn : null);
  }
}

/** A JSON string as it is; any other value as its JSON text (a number as its decimal text). */
function fieldText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}
