/** One data source of an offline message page. */
export class MessageDataRequest {
  constructor(
    /** Name of the source inside the page; its data file is "<key>.json". */
    readonly key: string,
    /** Identity of the data: requests with the same id share one fetch. */
    readonly id: string,
    /** Host-relative request path on the external-data host. */
    readonly path: string,
    /** Interval between two fetches, in ms. */
    readonly refresh: number,
    /** The page plays offline only once this source is stored. */
    readonly required: boolean,
  ) {}
}
