/** Where Tizen keeps the persisted broadcast. Held by its store, which never calls it on this platform. */
export class TizenBroadcastStorage {
  static readonly instance = new TizenBroadcastStorage();

  private constructor() {}
}
