// How one item replaces the previous one. `none` means the item has no
// transition of its own (the configured default applies); `random` draws one of
// the fifteen concrete transitions each time it is played.
export class TransitionType {
  static readonly none = new TransitionType('none', 0);
  static readonly fade = new TransitionType('fade', 1);
  static readonly slide = new TransitionType('slide', 2);
  static readonly slideLeft = new TransitionType('slideLeft', 3);
  static readonly slideUp = new TransitionType('slideUp', 4);
  static readonly slideDown = new TransitionType('slideDown', 5);
  static readonly scale = new TransitionType('scale', 6);
  static readonly zoomIn = new TransitionType('zoomIn', 7);
  static readonly zoomOut = new TransitionType('zoomOut', 8);
  static readonly rotation = new TransitionType('rotation', 9);
  static readonly flip = new TransitionType('flip', 10);
  static readonly flipVertical = new TransitionType('flipVertical', 11);
  static readonly dissolve = new TransitionType('dissolve', 12);
  static readonly wipe = new TransitionType('wipe', 13);
  static readonly wipeVertical = new TransitionType('wipeVertical', 14);
  static readonly kenBurns = new TransitionType('kenBurns', 15);
  static readonly random = new TransitionType('random', 16);

  static readonly values: readonly TransitionType[] = [
    TransitionType.none,
    TransitionType.fade,
    TransitionType.slide,
    TransitionType.slideLeft,
    TransitionType.slideUp,
    TransitionType.slideDown,
    TransitionType.scale,
    TransitionType.zoomIn,
    TransitionType.zoomOut,
    TransitionType.rotation,
    TransitionType.flip,
    TransitionType.flipVertical,
    TransitionType.dissolve,
    TransitionType.wipe,
    TransitionType.wipeVertical,
    TransitionType.kenBurns,
    TransitionType.random,
  ];

  /** Every member but `none` and `random`, in declaration order. */
  static readonly concreteValues: readonly TransitionType[] = TransitionType.values.filter(
    (t) => t !== TransitionType.none && t !== TransitionType.random,
  );

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The member itself, except that `random` draws a concrete one, uniformly, at each call. */
  get concrete(): TransitionType {
    if (this !== TransitionType.random) return this;
    const all = TransitionType.concreteValues;
    return all[Math.floor(Math.random() * all.length)] ?? TransitionType.fade;
  }

  toString(): string {
    return `TransitionType.${this.name}`;
  }
}

/**
 * The transition to play into an item: its own one, or the configured default
 * when it has none; `random` becomes a freshly drawn concrete transition.
 */
export function effectiveTransition(fallback: TransitionType | null | undefined, transition: TransitionType): TransitionType {
  const chosen = transition === TransitionType.none ? (fallback ?? TransitionType.none) : transition;
  return chosen.concrete;
}
