import { randomBytes } from 'node:crypto';
import { markedSecret } from '../testing/secret-ledger';
import { type BackendEmulator } from './backend-emulator';
import { type EmulatorReply, type EmulatorRequest } from './emulator-route';

// The object storage behind the artifact uploads, on the emulator's "storage"
// listener: S3-style presigned form posts. A form is issued per artifact (its
// key, policy, credential and signature fields); a post must carry the issued
// fields as text parts first, then exactly one file part under the issued
// file field, with a file name and a content type. The stored bytes and what
// each post carried are kept for tests. Refusals answer as S3 does: 403 with an
// XML body whose <Code> names the reason.

/** What the artifact reply hands out for one upload. */
export interface IssuedForm {
  readonly url: string;
  /** In the order they must be posted, as the reply writes them (a number stays a number). */
  readonly fields: Readonly<Record<string, unknown>>;
  readonly fileField: string;
}

/** One stored object, as the form post delivered it. */
export interface StoredObject {
  readonly key: string;
  /** Every text part, in the order received. */
  readonly fields: readonly (readonly [string, string])[];
  readonly fileField: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
  /** The request's own headers (an Authorization header must never be among them). */
  readonly headers: EmulatorRequest['headers'];
}

const bucketPath = '/artifact-bucket';

function xmlError(status: number, code: string, message: string): EmulatorReply {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  return { status, headers: { 'content-type': 'application/xml' }, body };
}

export class ArtifactStorage {
  private readonly _issued = new Map<string, IssuedForm>();
  private readonly _objects = new Map<string, StoredObject>();

  private constructor(private readonly _emulator: BackendEmulator) {}

  /** Adds the form-post route to the storage listener. */
  static register(emulator: BackendEmulator): ArtifactStorage {
    const storage = new ArtifactStorage(emulator);
    emulator.route('storage', 'POST', bucketPath, (request) => storage._post(request));
    return storage;
  }

  /**
   * A new form for an object key: the policy and signature are fresh random
   * texts; `extraFields` (any JSON values) follow them.
   */
  issue(key: string, extraFields: Readonly<Record<string, unknown>> = {}): IssuedForm {
    const form: IssuedForm = {
      url: `${this._emulator.url('storage')}${bucketPath}`,
      fields: {
        key,
        policy: randomBytes(24).toString('base64'),
        'x-amz-credential': `EMULATOR/${randomBytes(4).toString('hex')}/storage/aws4_request`,
        'x-amz-signature': markedSecret(26),
        success_action_status: '204',
        ...extraFields,
      },
      fileField: 'file',
    };
    this._issued.set(key, form);
    return form;
  }

  /** The object stored under a key, or null. */
  object(key: string): StoredObject | null {
    return this._objects.get(key) ?? null;
  }

  get objects(): readonly StoredObject[] {
    return [...this._objects.values()];
  }

  /** The next `times` posts are refused with this status and an XML <Code>. */
  refuse(code: string, options: { status?: number; times?: number } = {}): () => void {
    const status = options.status ?? 403;
    return this._emulator.inject('storage', { kind: 'body', status, text: `<Error><Code>${code}</Code><Message>refused</Message></Error>` }, { path: bucketPath, times: options.times ?? 1 });
  }

  /** The next `times` posts fail with this status and a JSON body (no <Code> to read). */
  fail(status = 500, options: { times?: number } = {}): () => void {
    return this._emulator.forceStatus('storage', status, { message: 'storage unavailable', path: bucketPath, times: options.times ?? 1 });
  }

  /** The next `times` posts get no answer until the client gives up (or `releaseStalls`). */
  stall(options: { times?: number } = {}): () => void {
    return this._emulator.stall('storage', { path: bucketPath, times: options.times ?? 1 });
  }

  /** Issued forms and stored objects dropped. */
  reset(): void {
    this._issued.clear();
    this._objects.clear();
  }

  private async _post(request: EmulatorRequest): Promise<EmulatorReply> {
    let form: FormData;
    try {
      const type = request.headers['content-type'] ?? '';
      form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
    } catch (error) {
      return xmlError(400, 'MalformedPOSTRequest', `not a multipart form: ${String(error)}`);
    }
    const parts = [...form.entries()];
    const last = parts.at(-1);
    const fields: (readonly [string, string])[] = [];
    for (const [name, value] of parts.slice(0, -1)) {
      if (typeof value !== 'string') return xmlError(400, 'InvalidArgument', `the file part must come last, found ${name} before`);
      fields.push([name, value]);
    }
    if (last === undefined || typeof last[1] === 'string') return xmlError(400, 'InvalidArgument', 'no file part');
    const issued = this._issued.get(fields.find(([name]) => name === 'key')?.[1] ?? '');
    if (issued === undefined) return xmlError(403, 'AccessDenied', 'no form was issued for this key');
    // A form field travels as text: a number as its decimal text.
    const wanted = Object.entries(issued.fields).map(([name, value]) => [name, typeof value === 'string' ? value : JSON.stringify(value)] as const);
    if (wanted.length !== fields.length || wanted.some(([name, value], at) => fields[at]?.[0] !== name || fields[at]?.[1] !== value)) {
      return xmlError(403, 'SignatureDoesNotMatch', 'the form fields differ from the issued ones');
    }
    const [fileField, file] = last;
    if (fileField !== issued.fileField) return xmlError(400, 'InvalidArgument', `the file part must be named ${issued.fileField}`);
    if (file.name === '' || file.type === '') return xmlError(400, 'InvalidArgument', 'the file part needs a file name and a content type');
    const key = String(issued.fields['key']);
    this._objects.set(key, {
      key,
      fields,
      fileField,
      fileName: file.name,
      contentType: file.type,
      bytes: new Uint8Array(await file.arrayBuffer()),
      headers: request.headers,
    });
    return { status: 204, body: '' };
  }
}
