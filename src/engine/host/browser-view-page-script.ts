import { readJsonObject } from './frame-page-scripts';

// What the engine runs at the start of every page of an off-screen browser to
// learn what the browser's protocol does not report: the tooltip and cursor
// under the pointer, whether the focused node takes text, and where its caret
// is. Only the top page reports; it sends JSON texts through its own binding,
// which it takes off the page's global object before any page script runs.

/** The binding the engine adds to every off-screen page for the view events. */
export const viewEventsBindingName = '__brivaneView';

/** A view event as the page script sends it. */
export type PageViewEvent =
  | { readonly kind: 'tooltip'; readonly text: string }
  | { readonly kind: 'cursor'; readonly type: number }
  | { readonly kind: 'focus'; readonly editable: boolean }
  | { readonly kind: 'caret'; readonly x: number; readonly y: number; readonly height: number };

export const viewEventsScript = `(function () {
  var binding = window.${viewEventsBindingName};
  try { delete window.${viewEventsBindingName}; } catch (e) {}
  if (window !== window.top || typeof binding !== 'function') return;
  var send = function (event) { try { binding(JSON.stringify(event)); } catch (e) {} };
  var textTypes = /^(text|search|url|tel|email|password|number|date|datetime-local|month|time|week)$/;
  var editable = function (node) {
    if (!node || node.nodeType !== 1) return false;
    if (node.isContentEditable) return true;
    if (node.localName === 'textarea') return !node.readOnly && !node.disabled;
    if (node.localName === 'input') return textTypes.test(node.type) && !node.readOnly && !node.disabled;
    return false;
  };
  var cursorType = function (node) {
    var cursor = getComputedStyle(node).cursor;
    if (cursor === 'crosshair') return 1;
    if (cursor === 'pointer') return 2;
    if (cursor === 'text' || (cursor === 'auto' && editable(node))) return 3;
    if (cursor === 'wait' || cursor === 'progress') return 4;
    return 0;
  };
  var tooltip = '';
  var cursor = 0;
  var focused = false;
  addEventListener('mousemove', function (event) {
    var node = event.target;
    if (!node || node.nodeType !== 1) return;
    var titled = node.closest('[title]');
    var text = titled ? titled.getAttribute('title') || '' : '';
    if (text !== tooltip) { tooltip = text; send({ kind: 'tooltip', text: text }); }
    var type = cursorType(node);
    if (type !== cursor) { cursor = type; send({ kind: 'cursor', type: type }); }
  }, true);
  var focusChanged = function () {
    var now = editable(document.activeElement);
    if (now !== focused) { focused = now; send({ kind: 'focus', editable: now }); }
  };
  addEventListener('focusin', focusChanged, true);
  addEventListener('focusout', function () { setTimeout(focusChanged, 0); }, true);
  document.addEventListener('selectionchange', function () {
    var node = document.activeElement;
    if (!editable(node)) return;
    var rect = null;
    if (node.isContentEditable) {
      var selection = getSelection();
      if (selection && selection.rangeCount > 0) rect = selection.getRangeAt(0).getBoundingClientRect();
    }
    if (!rect || rect.height === 0) rect = node.getBoundingClientRect();
    send({ kind: 'caret', x: Math.round(rect.left), y: Math.round(rect.bottom), height: Math.round(rect.height) });
  });
})();`;

/** A view event read from the page's text; null for anything else. */
export function readPageViewEvent(payload: string): PageViewEvent | null {
  const event = readJsonObject(payload);
  if (event === null) return null;
  const int = (key: string): number | null => {
    const v = event[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  };
  switch (event.kind) {
    case 'tooltip':
      return typeof event.text === 'string' ? { kind: 'tooltip', text: event.text } : null;
    case 'cursor': {
      const type = int('type');
      return type === null ? null : { kind: 'cursor', type };
    }
    case 'focus':
      return typeof event.editable === 'boolean' ? { kind: 'focus', editable: event.editable } : null;
    case 'caret': {
      const [x, y, height] = [int('x'), int('y'), int('height')];
      return x === null || y === null || height === null ? null : { kind: 'caret', x, y, height };
    }
    default:
      return null;
  }
}
