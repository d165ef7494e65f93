/* global window */
// Tells the player once the page has painted its first content: at its
// "first-contentful-paint" entry, also when that came before this script ran.
(function () {
  if (window.__brivaneFirstRenderDetect) return;
  window.__brivaneFirstRenderDetect = true;
  var told = false;
  var tell = function () {
    if (told) return;
    told = true;
    if (typeof window.brivaneHandler === 'function') window.brivaneHandler('firstRender');
  };
  try {
    new PerformanceObserver(function (list, observer) {
      var entries = list.getEntries();
      for (var i = 0; i < entries.length; i++) {
        if (entries[i].name === 'first-contentful-paint') {
          observer.disconnect();
          tell();
          return;
        }
      }
    }).observe({ type: 'paint', buffered: true });
  } catch (e) {
    tell();
  }
})();
