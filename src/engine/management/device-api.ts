import { type HttpClient } from '../core/http/http-client';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class DeviceApi {
  constructor(
    readonly core: HttpClient,
    readonly presigned: HttpClient,
  ) {}
}
