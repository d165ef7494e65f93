import { imeCaretRect, type CaretRect } from '../../common/browserview/ime-caret-rect';
import { roundHalfAwayFromZero } from '../../common/core/round-half-away-from-zero';
import { WebeViewTextInput, type TextEditingDelta } from '../../common/browserview/webe-view-text-input';
import { cursorForType } from '../../common/browserview/webview-cursor';
import { WebviewTooltip, type Point } from '../../common/browserview/webview-tooltip';
import { ValueNotifier } from '../../common/core/value-notifier';
import { logDebugSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { type TimerHandle, type TimerSource } from '../../common/core/timer-source';
import { TooltipOverlayLayer } from './tooltip-overlay-layer';
import { type TextureViewController } from './texture-view-controller';

// The state of one browser view, apart from its DOM: the hooks it installs on
// its controller, the focus, the text input and the tooltip. The component
// hands it the DOM events and draws what it holds (cursor, text input).

/** A pointer-down that did not get the focus asks once more this much later. */
export const refocusDelayMs = 50;

/** The DOM that the state works on, given by the component once mounted. */
export interface WebViewDom {
  /** The view's box. */
  readonly box: HTMLElement;
  /** Takes the focus into the view (its text input when attached). */
  focus(): void;
  /** Whether the focus is in the view. */
  holdsFocus(): boolean;
  /** The screen's overlay layer. */
  readonly overlay: () => HTMLElement;
}

/** An open text input: where the edited area is, for the input method's popup. */
export interface TextInputConnection {
  readonly caret: CaretRect | null;
}

export class WebViewState {
  /** The CSS cursor over the view. */
  readonly cursor = new ValueNotifier<string>(cursorForType(0), Object.is, 'WebView cursor');
  /** The open text-input connection, or null. */
  readonly inputConnection = new ValueNotifier<TextInputConnection | null>(null, Object.is, 'WebView text input');
  readonly textInput: WebeViewTextInput;
  private _tooltip: WebviewTooltip | null = null;
  private _tooltipLayer: TooltipOverlayLayer | null = null;
  private _dom: WebViewDom | null = null;
  private _refocus: TimerHandle | null = null;
  private _focused = false;

  constructor(
    readonly controller: TextureViewController,
    private readonly _timers: TimerSource,
  ) {
    this.textInput = new WebeViewTextInput(controller);
  }

  get tooltip(): WebviewTooltip | null {
    return this._tooltip;
  }

  /** Installs the hooks; the answer takes them off again and releases everything the view made. */
  mount(dom: WebViewDom): () => void {
    this._dom = dom;
    const c = this.controller;
    const hooks = {
      focusedNodeHook: (editable: boolean) => this._onFocusedNode(editable),
      caretHook: (x: number, y: number, height: number) => this._onCaret(x, y, height),
      tooltipHook: (text: string) => this._onTooltip(text),
      cursorHook: (type: number) => this.cursor.value = cursorForType(type),
    };
    Object.assign(c, hooks);
    return () => {
      if (c.focusedNodeHook === hooks.focusedNodeHook) c.focusedNodeHook = null;
      if (c.caretHook === hooks.caretHook) c.caretHook = null;
      if (c.tooltipHook === hooks.tooltipHook) c.tooltipHook = null;
      if (c.cursorHook === hooks.cursorHook) c.cursorHook = null;
      this._refocus?.cancel();
      this._refocus = null;
      this._tooltip?.dispose();
      this.detachTextInputClient();
      this._dom = null;
    };
  }

  // ---- text input

  attachTextInputClient(): void {
    // A new connection: the earlier one, if any, is closed by being replaced.
    this.inputConnection.value = { caret: null };
  }

  detachTextInputClient(): void {
    this.inputConnection.value = null;
  }

  updateEditingValueWithDeltas(deltas: readonly TextEditingDelta[]): void {
    this.textInput.updateEditingValueWithDeltas(deltas);
  }

  updateIMEComposionPosition(viewOrigin: Point, x: number, y: number, height: number): void {
    if (this.inputConnection.value === null) return;
    this.inputConnection.value = { caret: imeCaretRect(viewOrigin, x, y, height) };
  }

  // ---- pointer, in the view's coordinates

  pointerDown(position: Point): void {
    const dom = this._dom;
    if (dom !== null && !dom.holdsFocus()) {
      this.controller.caretHook?.(0, 0, 0);
      dom.focus();
      this._refocus?.cancel();
      this._refocus = this._timers.setTimeout(() => {
        this._refocus = null;
        if (this._dom !== null && !this._dom.holdsFocus()) this._dom.focus();
      }, refocusDelayMs);
    }
    this._send('cursorClickDown', this.controller._cursorClickDown(position));
  }

  pointerUp(position: Point): void {
    this._send('cursorClickUp', this.controller._cursorClickUp(position));
  }

  pointerMove(position: Point, buttonHeld: boolean): void {
    if (buttonHeld) return this._send('cursorDragging', this.controller._cursorDragging(position));
    this._send('cursorMove', this.controller._cursorMove(position));
    if (this._tooltip !== null) this._tooltip.hoverPosition = position;
  }

  scroll(position: Point, dx: number, dy: number): void {
    this._send('setScrollDelta', this.controller._setScrollDelta(position, roundHalfAwayFromZero(dx), roundHalfAwayFromZero(dy)));
  }

  // ---- focus

  /** The focus came into the view or left it. */
  focusChanged(focused: boolean): void {
    if (focused === this._focused) return;
    this._focused = focused;
    this.textInput.resetComposition();
    this._send('setClientFocus', this.controller.setClientFocus(focused));
    if (!this.controller._focusedEditable) return;
    if (focused) this.attachTextInputClient();
    else this.detachTextInputClient();
  }

  // ---- hooks

  private _onFocusedNode(editable: boolean): void {
    this.textInput.resetComposition();
    if (editable) this.attachTextInputClient();
    else this.detachTextInputClient();
    this.controller._focusedEditable = editable;
  }

  private _onCaret(x: number, y: number, height: number): void {
    const box = this._dom?.box;
    if (box === undefined) return;
    const origin = box.getBoundingClientRect();
    this.updateIMEComposionPosition({ x: origin.left, y: origin.top }, x, y, height);
  }

  private _onTooltip(text: string): void {
    const dom = this._dom;
    if (dom === null) return;
    if (this._tooltip === null) {
      const boxOf = () => dom.box.getBoundingClientRect();
      this._tooltipLayer = new TooltipOverlayLayer(dom.overlay, () => {
        const rect = boxOf();
        return { width: rect.width, origin: { x: rect.left, y: rect.top } };
      });
      this._tooltip = new WebviewTooltip(this._tooltipLayer, () => boxOf(), this._timers);
    }
    this._tooltip.showToolTip(text);
  }

  private _send(what: string, call: Promise<void>): void {
    call.catch((error: unknown) => logDebugSafe(`WebView: ${what} not sent: ${textOf(error)}`));
  }
}
