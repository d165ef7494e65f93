// The one client of the Philips display's SICP control server, on the loopback
// interface (SICP has no authentication, so it never leaves the device). Its
// frames, replies and serial queue come with the SICP layer; until then it
// only knows where the server is.

export const sicpHost = '127.0.0.1';
export const sicpReplyTimeoutMs = 2_000;

export class SicpClient {
  constructor(
    readonly port: number,
    readonly host: string = sicpHost,
    readonly timeoutMs: number = sicpReplyTimeoutMs,
  ) {}
}
