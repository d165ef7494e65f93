import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { noTextRange, type TextEditingDelta } from '../../common/browserview/webe-view-text-input';
import { type Point } from '../../common/browserview/webview-tooltip';
import { logDebugSafe } from '../../common/core/log';
import { textOf } from '../../common/core/text-of';
import { useObservable } from '../app/hooks/use-observable';
import { screenOverlayLayer } from '../app/overlay/overlay-layer';
import { useScreenTiming } from '../app/timing/screen-timing';
import { useBrowserFrameFeed } from './browser-frame-feed';
import { type TextureViewController } from './texture-view-controller';
import { WebViewState } from './web-view-state';

// The on-screen face of one embedded browser: its frames on a canvas filling
// the view, the view's size told to the browser, the pointer, wheel, focus
// and text input forwarded to it, its cursor and tooltips shown. The page is
// in another browser: it gets no key of the screen, only what this forwards.
// Pointer handlers let events go on, so gestures of the pages around still work.

export interface WebViewProps {
  readonly controller: TextureViewController;
}

function positionIn(box: HTMLElement, event: { clientX: number; clientY: number }): Point {
  const rect = box.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

export function WebView({ controller }: WebViewProps) {
  const timing = useScreenTiming();
  const feed = useBrowserFrameFeed();
  const [state] = useState(() => new WebViewState(controller, timing.timers));
  const focusRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const inputHadFocus = useRef(false);
  const cursor = useObservable(state.cursor);
  const connection = useObservable(state.inputConnection);

  // Hooks, focus and tooltip; the view has no release step of its own, so
  // everything it made goes with it.
  useLayoutEffect(() => {
    const root = focusRef.current;
    const box = boxRef.current;
    if (root === null || box === null) return;
    const holdsFocus = () => root.contains(document.activeElement);
    const unmount = state.mount({
      box,
      holdsFocus,
      focus: () => (inputRef.current ?? root).focus({ preventScroll: true }),
      overlay: screenOverlayLayer,
    });
    let live = true;
    const onFocusIn = () => state.focusChanged(true);
    // A move inside the view (to its text input and back) is no change; a
    // text input that goes away while focused hands the focus back within the
    // same task, so the check waits for the task's end.
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget instanceof Node && root.contains(event.relatedTarget)) return;
      queueMicrotask(() => {
        if (live) state.focusChanged(holdsFocus());
      });
    };
    root.addEventListener('focusin', onFocusIn);
    root.addEventListener('focusout', onFocusOut);
    // The view takes the focus as soon as it is shown.
    root.focus({ preventScroll: true });
    return () => {
      live = false;
      root.removeEventListener('focusin', onFocusIn);
      root.removeEventListener('focusout', onFocusOut);
      unmount();
    };
  }, [state]);

  // The text input takes the focus when it opens in a focused view, and gives it back when it closes.
  const attached = connection !== null;
  useLayoutEffect(() => {
    const root = focusRef.current;
    if (root === null) return;
    if (attached && root.contains(document.activeElement)) inputRef.current?.focus({ preventScroll: true });
    if (!attached && inputHadFocus.current && root.isConnected) root.focus({ preventScroll: true });
    if (!attached) inputHadFocus.current = false;
  }, [attached]);

  // The text input's edits, as deltas: a composition is sent whole as it
  // changes, typed text committed at once; the field itself stays empty.
  useEffect(() => {
    const field = inputRef.current;
    if (!attached || field === null) return;
    const deltas = (list: TextEditingDelta[]) => state.updateEditingValueWithDeltas(list);
    let composed: string | null = null;
    const composing = (text: string) => {
      const before = composed ?? '';
      composed = text;
      const range = { start: 0, end: text.length };
      if (text === before) return;
      if (text === '') deltas([{ kind: 'deletion', oldText: before, deletedRange: { start: 0, end: before.length }, composing: { start: 0, end: 0 } }]);
      else if (text.startsWith(before)) deltas([{ kind: 'insertion', oldText: before, textInserted: text.slice(before.length), composing: range }]);
      else deltas([{ kind: 'replacement', oldText: before, replacedRange: { start: 0, end: before.length }, replacementText: text, composing: range }]);
    };
    const onStart = () => (composed = '');
    const onUpdate = (event: CompositionEvent) => composing(event.data);
    const onEnd = (event: CompositionEvent) => {
      composing(event.data);
      composed = null;
      deltas([{ kind: 'nonTextUpdate', oldText: event.data, composing: noTextRange }]);
      field.value = '';
    };
    const onBeforeInput = (event: InputEvent) => {
      if (event.isComposing || composed !== null) return;
      event.preventDefault();
      const text = event.inputType === 'insertLineBreak' || event.inputType === 'insertParagraph' ? '\n' : event.data;
      if (event.inputType.startsWith('insert') && text !== null && text !== '') deltas([{ kind: 'insertion', oldText: '', textInserted: text, composing: noTextRange }]);
    };
    const onFocus = () => (inputHadFocus.current = true);
    const onBlur = () => (inputHadFocus.current = false);
    field.addEventListener('compositionstart', onStart);
    field.addEventListener('compositionupdate', onUpdate);
    field.addEventListener('compositionend', onEnd);
    field.addEventListener('beforeinput', onBeforeInput);
    field.addEventListener('focus', onFocus);
    field.addEventListener('blur', onBlur);
    if (document.activeElement === field) onFocus();
    return () => {
      field.removeEventListener('compositionstart', onStart);
      field.removeEventListener('compositionupdate', onUpdate);
      field.removeEventListener('compositionend', onEnd);
      field.removeEventListener('beforeinput', onBeforeInput);
      field.removeEventListener('focus', onFocus);
      field.removeEventListener('blur', onBlur);
    };
  }, [attached, state]);

  // The size report: after the first frame, then at every change of the box's size.
  useEffect(() => {
    const box = boxRef.current;
    if (box === null) return;
    let live = true;
    let firstFrameDrawn = false;
    let reported: { width: number; height: number; ratio: number } | null = null;
    const report = async () => {
      const rect = box.getBoundingClientRect();
      const size = { width: rect.width, height: rect.height, ratio: window.devicePixelRatio };
      if (reported !== null && reported.width === size.width && reported.height === size.height && reported.ratio === size.ratio) return;
      reported = size;
      await controller.ready;
      if (live) await controller._setSize({ width: size.width, height: size.height }, size.ratio);
    };
    const reportSafely = () => {
      if (firstFrameDrawn) report().catch((error: unknown) => logDebugSafe(`WebView: size not sent: ${textOf(error)}`));
    };
    const observer = new ResizeObserver(reportSafely);
    observer.observe(box);
    void timing.nextFrame().then(() => {
      firstFrameDrawn = true;
      if (live) reportSafely();
    });
    return () => {
      live = false;
      observer.disconnect();
    };
  }, [controller, timing]);

  // The frames: each one drawn as it comes, the newest only.
  useEffect(() => {
    let newest = 0;
    const unsubscribe = feed.subscribe(controller.textureId, async (jpeg) => {
      const mine = ++newest;
      const picture = await createImageBitmap(jpeg);
      try {
        const canvas = canvasRef.current;
        if (canvas === null || mine !== newest) return;
        if (canvas.width !== picture.width || canvas.height !== picture.height) {
          canvas.width = picture.width;
          canvas.height = picture.height;
        }
        canvas.getContext('2d')?.drawImage(picture, 0, 0);
      } finally {
        picture.close();
      }
    });
    return () => {
      newest = -1;
      unsubscribe();
    };
  }, [feed, controller]);

  const box = () => boxRef.current;
  const onPointerDown = (event: PointerEvent) => {
    const b = box();
    if (b === null || event.button !== 0) return;
    // Drags that leave the view still end in it.
    b.setPointerCapture?.(event.pointerId);
    state.pointerDown(positionIn(b, event));
  };
  const onPointerUp = (event: PointerEvent) => {
    const b = box();
    if (b !== null && event.button === 0) state.pointerUp(positionIn(b, event));
  };
  const onPointerMove = (event: PointerEvent) => {
    const b = box();
    if (b !== null) state.pointerMove(positionIn(b, event), event.buttons !== 0);
  };
  const onWheel = (event: WheelEvent) => {
    const b = box();
    if (b !== null) state.scroll(positionIn(b, event), event.deltaX, event.deltaY);
  };

  const caret = connection?.caret ?? null;
  return (
    <div ref={focusRef} className="web-view browser-texture" data-browser={controller.browserId} tabIndex={-1} style={{ position: 'absolute', inset: 0, outline: 'none' }}>
      <div
        ref={boxRef}
        className="web-view-box"
        data-texture={controller.textureId}
        style={{ position: 'absolute', inset: 0, cursor, overflow: 'hidden', touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerMove={onPointerMove}
        onWheel={onWheel}
      >
        <canvas ref={canvasRef} className="web-view-texture" style={{ width: '100%', height: '100%', display: 'block', imageRendering: 'auto' }} />
      </div>
      {connection !== null && (
        <textarea
          ref={inputRef}
          className="web-view-text-input"
          aria-hidden="true"
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="on"
          spellCheck
          enterKeyHint="done"
          data-caret={caret === null ? undefined : `${caret.left},${caret.top},${caret.width},${caret.height}`}
          style={{
            position: 'fixed',
            left: caret?.left ?? 0,
            top: caret?.top ?? 0,
            width: caret?.width ?? 1,
            height: caret?.height ?? 1,
            opacity: 0,
            padding: 0,
            border: 0,
            resize: 'none',
            pointerEvents: 'none',
          }}
        />
      )}
    </div>
  );
}
