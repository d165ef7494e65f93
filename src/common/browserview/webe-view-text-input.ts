import { logWarnSafe } from '../core/log';
import { textOf } from '../core/text-of';

// The text input of a browser view: the edits the screen's input field makes,
// as deltas, become the two input-method calls of the browser. A composition
// in progress is sent whole on every change; it is committed when the input
// method leaves it (a change of the selection or of the composing range only).

/** A range of text offsets; -1 for both means none. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

export const noTextRange: TextRange = { start: -1, end: -1 };

/** One edit of the input field, with the composing range after it. */
export type TextEditingDelta =
  | { readonly kind: 'insertion'; readonly oldText: string; readonly textInserted: string; readonly composing: TextRange }
  | { readonly kind: 'deletion'; readonly oldText: string; readonly deletedRange: TextRange; readonly composing: TextRange }
  | { readonly kind: 'replacement'; readonly oldText: string; readonly replacedRange: TextRange; readonly replacementText: string; readonly composing: TextRange }
  | { readonly kind: 'nonTextUpdate'; readonly oldText: string; readonly composing: TextRange };

/** Where the input-method calls go: the browser's controller. */
export interface ImeTarget {
  imeSetComposition(text: string): Promise<void>;
  imeCommitText(text: string): Promise<void>;
}

function isSet(range: TextRange): boolean {
  return range.start >= 0 && range.end >= 0;
}

export class WebeViewTextInput {
  private _composingText = '';

  constructor(private readonly _target: ImeTarget) {}

  /** The composition as last sent to the browser. */
  get composingText(): string {
    return this._composingText;
  }

  /** Forgets the composition (the focus or the focused node changed). */
  resetComposition(): void {
    this._composingText = '';
  }

  updateEditingValueWithDeltas(deltas: readonly TextEditingDelta[]): void {
    for (const delta of deltas) this._apply(delta);
  }

  private _apply(delta: TextEditingDelta): void {
    const composing = isSet(delta.composing);
    switch (delta.kind) {
      case 'insertion':
        if (!composing) return this._commit(delta.textInserted);
        this._composingText += delta.textInserted;
        return this._compose(this._composingText);
      case 'deletion':
        if (!composing) return;
        if (this._composingText === delta.oldText.slice(delta.deletedRange.start, delta.deletedRange.end)) this._composingText = '';
        return this._compose(this._composingText);
      case 'replacement':
        if (!composing) {
          this._composingText = '';
          return this._commit(delta.replacementText);
        }
        this._composingText = delta.replacementText;
        return this._compose(this._composingText);
      case 'nonTextUpdate':
        if (this._composingText === '') return;
        this._commit(this._composingText);
        this._composingText = '';
        return;
    }
  }

  private _compose(text: string): void {
    this._target.imeSetComposition(text).catch((error: unknown) => logWarnSafe(`WebeViewTextInput: composition not sent: ${textOf(error)}`));
  }

  private _commit(text: string): void {
    this._target.imeCommitText(text).catch((error: unknown) => logWarnSafe(`WebeViewTextInput: text not sent: ${textOf(error)}`));
  }
}
