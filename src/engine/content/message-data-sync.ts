import { type HttpClient } from '../core/http/http-client';
import { type BackendGate } from '../core/gate/backend-gate';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class MessageDataSync {
  constructor(
    readonly client: HttpClient,
    readonly gate: BackendGate,
  ) {}
}
