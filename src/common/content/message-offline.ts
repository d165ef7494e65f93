import type { MessageDataRequest } from './message-data-request';

/**
 * The descriptor of an offline message page. The viewer fields are handed to
 * the page unchanged; the player gives them no meaning.
 */
export class MessageOffline {
  constructor(
    readonly type: string,
    readonly locale: string,
    readonly params: string,
    readonly required: string,
    readonly data: readonly MessageDataRequest[],
  ) {}
}
