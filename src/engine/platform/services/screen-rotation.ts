import { ValueNotifier } from '../../../common/core/value-notifier';

/** The screen's rotation in clockwise quarter turns (0 at start); the screen applies it. */
export class ScreenRotation {
  readonly quarterTurns = new ValueNotifier(0);
}
