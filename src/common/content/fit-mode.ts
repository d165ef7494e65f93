// How a media fits its zone; every media this player builds adapts.
export class FitMode {
  static readonly adapt = new FitMode('adapt');
  static readonly values: readonly FitMode[] = [FitMode.adapt];

  private constructor(readonly name: string) {}

  toString(): string {
    return `FitMode.${this.name}`;
  }
}
