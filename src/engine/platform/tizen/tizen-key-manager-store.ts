/** Where Tizen keeps the secure store. Held by its store, which never calls it on this platform. */
export class TizenKeyManagerStore {
  static readonly instance = new TizenKeyManagerStore();

  private constructor() {}
}
