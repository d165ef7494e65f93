/** Where Tizen keeps the play statistics. Held by its store, which never calls it on this platform. */
export class TizenPlayStatsStore {
  static readonly instance = new TizenPlayStatsStore();

  private constructor() {}
}
