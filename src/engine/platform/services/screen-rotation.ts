import { ValueNotifier } from '../../../common/core/value-notifier';

/** The screen's rotation in clockwise quarter turns (0 at start); the screen applies it. */
export class ScreenRotation {
  readonly quarterTurns = new ValueNotifier(0);

  /**
   * The rotation the player configuration asks for, in degrees. It leaves the
   * screen as it is: the display itself is set up in the orientation it hangs
   * in, and turning the picture again would show it askew.
   */
  rotate(_degrees: number): void {}
}
