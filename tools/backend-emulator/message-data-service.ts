import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';
import { emptyReply, envelopeFailure, type EmulatorReply, type EmulatorRequest } from './emulator-route';

// The external-data service's message data: whatever a test or the sample set
// for a path (its query included), for a live bearer token only. The player
// takes a path from a message's offline descriptor and stores the whole
// answer text, so an answer is an object written as it is, or one of the
// answers it must refuse: a status that is not true, 204, a body that is not
// JSON, an HTTP failure with an optional Retry-After.

export type MessageDataAnswer =
  /** 200 and this object as the body, "status" and all. */
  | { readonly kind: 'object'; readonly body: Readonly<Record<string, unknown>> }
  /** This raw text as the body, 200 unless told. */
  | { readonly kind: 'text'; readonly text: string; readonly status?: number }
  /** 204 without a body. */
  | { readonly kind: 'noContent' }
  /** A failure envelope with an HTTP status, and a Retry-After (seconds, or raw text) when given. */
  | { readonly kind: 'failure'; readonly status: number; readonly retryAfter?: number | string; readonly message?: string };

export const messageAnswers = {
  /** A good answer: `{"status": true, "data": data}`. */
  data: (data: unknown): MessageDataAnswer => ({ kind: 'object', body: { status: true, data } }),
  /** An object whose "status" is false, or the text "true" (both refused). */
  statusFalse: (message = 'no data for this message'): MessageDataAnswer => ({ kind: 'object', body: { status: false, message } }),
  statusAsText: (): MessageDataAnswer => ({ kind: 'object', body: { status: 'true', data: {} } }),
  noContent: (): MessageDataAnswer => ({ kind: 'noContent' }),
  text: (text: string, status?: number): MessageDataAnswer => ({ kind: 'text', text, ...(status === undefined ? {} : { status }) }),
  failure: (status: number, retryAfter?: number | string, message?: string): MessageDataAnswer => ({
    kind: 'failure',
    status,
    ...(retryAfter === undefined ? {} : { retryAfter }),
    ...(message === undefined ? {} : { message }),
  }),
};

/** A path with its query in one normal form, so "/a?b=1" set by a test matches the request. */
function pathKey(path: string, query: URLSearchParams | Readonly<Record<string, string>>): string {
  const text = new URLSearchParams(query).toString();
  return text === '' ? path : `${path}?${text}`;
}

function splitPath(pathWithQuery: string): { path: string; query: URLSearchParams } {
  const at = pathWithQuery.indexOf('?');
  return at < 0 ? { path: pathWithQuery, query: new URLSearchParams() } : { path: pathWithQuery.slice(0, at), query: new URLSearchParams(pathWithQuery.slice(at + 1)) };
}

function replyOf(answer: MessageDataAnswer): EmulatorReply {
  switch (answer.kind) {
    case 'object':
      return { status: 200, json: answer.body };
    case 'text':
      return { status: answer.status ?? 200, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: answer.text };
    case 'noContent':
      return emptyReply(204);
    case 'failure': {
      const reply = envelopeFailure(answer.message ?? `message data failed (${answer.status})`, answer.status);
      return answer.retryAfter === undefined ? reply : { ...reply, headers: { 'retry-after': String(answer.retryAfter) } };
    }
  }
}

export class MessageDataService {
  private readonly _answers = new Map<string, MessageDataAnswer>();
  private readonly _initial = new Map<string, MessageDataAnswer>();
  private readonly _routed = new Set<string>();

  private constructor(
    private readonly _emulator: BackendEmulator,
    private readonly _auth: AuthService,
  ) {}

  static register(emulator: BackendEmulator, auth: AuthService): MessageDataService {
    return new MessageDataService(emulator, auth);
  }

  /**
   * What a path answers from now on (a second call changes the answer). The
   * path's route is added to the external listener on first use; a path
   * without an answer gets 404.
   */
  answer(pathWithQuery: string, answer: MessageDataAnswer): void {
    const { path, query } = splitPath(pathWithQuery);
    this._answers.set(pathKey(path, query), answer);
    if (this._routed.has(path)) return;
    this._routed.add(path);
    this._emulator.route('external', 'GET', path, (request) => this._serve(request));
  }

  /** Answers that `reset` goes back to (the sample's). */
  answerByDefault(pathWithQuery: string, answer: MessageDataAnswer): void {
    const { path, query } = splitPath(pathWithQuery);
    this._initial.set(pathKey(path, query), answer);
    this.answer(pathWithQuery, answer);
  }

  /** Back to the default answers; the others answer 404. */
  reset(): void {
    this._answers.clear();
    for (const [key, answer] of this._initial) this._answers.set(key, answer);
  }

  /** Every request the external listener received, as path and query, oldest first. */
  requestedPaths(): string[] {
    return this._emulator.requests({ service: 'external' }).map((r) => pathKey(r.path, r.query));
  }

  private _serve(request: EmulatorRequest): EmulatorReply {
    if (!this._auth.acceptsAuthorization(request.headers.authorization)) return envelopeFailure('unauthorized', 401);
    const answer = this._answers.get(pathKey(request.path, request.query));
    return answer === undefined ? envelopeFailure(`no message data at ${request.path}`, 404) : replyOf(answer);
  }
}
