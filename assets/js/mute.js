/* global window, document, MutationObserver */
// Silences a page shown with its sound off: every media element now and later,
// and every Web Audio context the page makes.
(function () {
  // A second run in the same window stops here; it would otherwise add the listeners again and
  // wrap resume around its own wrapper.
  if (window.__brivaneMuted) return;
  window.__brivaneMuted = true;
  var muteElement = function (element) {
    element.muted = true;
    element.volume = 0;
  };
  var muteAll = function (root) {
    var elements = root.querySelectorAll ? root.querySelectorAll('audio, video') : [];
    for (var i = 0; i < elements.length; i++) muteElement(elements[i]);
  };
  muteAll(document);
  // Media events do not bubble, so the listener has to capture to see them at the document.
  document.addEventListener('play', function (e) { if (e.target && 'muted' in e.target) muteElement(e.target); }, true);
  // Muting fires volumechange again; acting only on an element that is not muted ends that loop.
  document.addEventListener('volumechange', function (e) { if (e.target && 'muted' in e.target && !e.target.muted) muteElement(e.target); }, true);
  new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length; j++) {
        var node = added[j];
        if (node.nodeType !== 1) continue;
        // A record lists only the top node of an inserted subtree, so a div holding a video is
        // searched for it.
        if (node.tagName === 'AUDIO' || node.tagName === 'VIDEO') muteElement(node);
        else muteAll(node);
      }
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
  // Web Audio: a context stays suspended; one made before this script is
  // suspended as soon as the page uses it again.
  var Base = window.BaseAudioContext || window.AudioContext || window.webkitAudioContext;
  if (typeof Base === 'function') {
    var proto = Base.prototype;
    var hush = function (context) {
      // A failed suspend is swallowed, so it cannot reject the promise that the page gets from
      // resume.
      return context.state === 'running' && context.suspend ? context.suspend().catch(function () {}) : Promise.resolve();
    };
    var Context = window.AudioContext;
    var resume = typeof Context === 'function' ? Context.prototype.resume : null;
    if (resume) {
      Context.prototype.resume = function () {
        // The page's promise settles after the context is suspended again, so code waiting on
        // resume still carries on.
        return resume.call(this).then(hush.bind(null, this));
      };
    }
    ['createBufferSource', 'createOscillator', 'createMediaElementSource', 'createMediaStreamSource', 'createGain'].forEach(function (name) {
      var original = proto[name];
      if (typeof original !== 'function') return;
      proto[name] = function () {
        void hush(this);
        return original.apply(this, arguments);
      };
    });
    if (typeof Context === 'function') {
      window.AudioContext = function (options) {
        var context = new Context(options);
        void hush(context);
        // Because a constructor returns this object, `new AudioContext()` gives the page the real
        // context.
        return context;
      };
      // Sharing the prototype keeps instanceof true for those contexts.
      window.AudioContext.prototype = Context.prototype;
    }
  }
})();
