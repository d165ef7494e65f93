// What the engine runs at the start of every framed page, before the page's
// own scripts, and what it evaluates into a page to answer a handler call.

/** The raw binding the engine adds to a slot's page; pages use `brivaneHandler` instead. */
export const frameBindingName = '__brivaneHost';

/** The page-side answer function the convention script defines. */
const replyFunction = '__brivaneReply';

/**
 * The page-side calling convention: `brivaneHandler(name)` answers a Promise
 * of the handler's result. Over the raw binding each call carries an id; the
 * engine answers by evaluating `__brivaneReply(id, ok, value)` in the calling
 * context. Where the engine added no binding, nothing is defined.
 */
export const handlerConventionScript = `(function () {
  var binding = window.${frameBindingName};
  if (typeof binding !== 'function' || window.brivaneHandler) return;
  var pending = new Map();
  var next = 1;
  Object.defineProperty(window, '${replyFunction}', {
    value: function (id, ok, value) {
      var call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(value); else call.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(window, 'brivaneHandler', {
    value: function (name) {
      return new Promise(function (resolve, reject) {
        var id = next++;
        pending.set(id, { resolve: resolve, reject: reject });
        binding(JSON.stringify({ id: id, name: String(name) }));
      });
    },
  });
})();`;

/**
 * Keeps a framed page from taking the keyboard: the screen's hidden key
 * sequence and the remote's arrows must reach the screen, and a page that
 * focuses itself would take them.
 */
export const focusKeeperScript = `(function () {
  var none = function () {};
  try {
    window.focus = none;
    HTMLElement.prototype.focus = none;
    SVGElement.prototype.focus = none;
  } catch (e) {}
})();`;

/** The expression that answers call `id` in the page. */
export function replyExpression(id: number, ok: boolean, value: unknown): string {
  return `window.${replyFunction} && window.${replyFunction}(${id}, ${ok}, ${JSON.stringify(value ?? null)});`;
}

/** A handler call as the convention script sends it; null for anything else. */
export function readHandlerCall(payload: string): { readonly id: number; readonly name: string } | null {
  const value = readJsonObject(payload);
  if (value === null) return null;
  const { id, name } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof name !== 'string') return null;
  return { id, name };
}

/** A binding's payload read as a JSON object; null for anything else. */
export function readJsonObject(payload: string): Readonly<Record<string, unknown>> | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
