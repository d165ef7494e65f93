import { readJsonObject } from './frame-page-scripts';

// What the off-screen browser runs at the start of every document of its
// pages: the page function `external.JavaScriptChannel(name, payload)` over
// one raw binding, and the mute of media elements and Web Audio.

/** The raw binding of the off-screen pages; pages call `external.JavaScriptChannel` instead. */
export const offscreenBindingName = '__brivaneCefChannel';

const replyFunction = '__brivaneCefReply';
const muteFunction = '__brivaneCefMute';

/**
 * `external.JavaScriptChannel(name, payload)` answers a Promise of the
 * callback's text. Each call carries an id of the document; the engine answers
 * by evaluating `__brivaneCefReply(id, text)` in the calling context.
 */
export const javascriptChannelScript = `(function () {
  var binding = window.${offscreenBindingName};
  if (typeof binding !== 'function' || window.${replyFunction}) return;
  var pending = new Map();
  var next = 1;
  Object.defineProperty(window, '${replyFunction}', {
    value: function (id, text) {
      var resolve = pending.get(id);
      if (!resolve) return;
      pending.delete(id);
      resolve(text);
    },
  });
  var external = window.external || {};
  try {
    Object.defineProperty(external, 'JavaScriptChannel', {
      value: function (name, payload) {
        return new Promise(function (resolve) {
          var id = next++;
          pending.set(id, resolve);
          binding(JSON.stringify({ id: id, name: String(name), payload: typeof payload === 'string' ? payload : JSON.stringify(payload === undefined ? null : payload) }));
        });
      },
    });
  } catch (e) {}
})();`;

/**
 * Mutes the document's media elements (those made later too) and suspends
 * its Web Audio while muted; \`__brivaneCefMute(flag)\` switches it live.
 */
export function muteScript(muted: boolean): string {
  return `(function () {
  if (window.${muteFunction}) { window.${muteFunction}(${muted}); return; }
  var muted = ${muted};
  var contexts = [];
  var apply = function (element) { element.muted = muted; };
  var all = function () {
    document.querySelectorAll('audio, video').forEach(apply);
    contexts.forEach(function (context) { (muted ? context.suspend() : context.resume()).catch(function () {}); });
  };
  ['play', 'playing', 'loadstart', 'volumechange'].forEach(function (type) {
    document.addEventListener(type, function (e) { if (e.target instanceof HTMLMediaElement && e.target.muted !== muted) apply(e.target); }, true);
  });
  ['AudioContext', 'webkitAudioContext'].forEach(function (name) {
    var Original = window[name];
    if (typeof Original !== 'function') return;
    var Wrapped = function () {
      var context = Reflect.construct(Original, arguments, new.target || Wrapped);
      contexts.push(context);
      if (muted) context.suspend().catch(function () {});
      return context;
    };
    Wrapped.prototype = Original.prototype;
    window[name] = Wrapped;
  });
  Object.defineProperty(window, '${muteFunction}', { value: function (flag) { muted = !!flag; all(); } });
  if (document.readyState !== 'loading') all(); else document.addEventListener('DOMContentLoaded', all);
})();`;
}

/** The expression that answers page call `id` with `text`. */
export function channelReplyExpression(id: number, text: string): string {
  return `window.${replyFunction} && window.${replyFunction}(${id}, ${JSON.stringify(text)});`;
}

/** The expression that mutes (or unmutes) the document now. */
export function muteExpression(muted: boolean): string {
  return `window.${muteFunction} && window.${muteFunction}(${muted});`;
}

/** A channel call as the page function sends it; null for anything else. */
export function readChannelCall(payload: string): { readonly id: number; readonly name: string; readonly payload: string } | null {
  const call = readJsonObject(payload);
  if (call === null || typeof call.id !== 'number' || !Number.isSafeInteger(call.id) || typeof call.name !== 'string' || typeof call.payload !== 'string') return null;
  return { id: call.id, name: call.name, payload: call.payload };
}
