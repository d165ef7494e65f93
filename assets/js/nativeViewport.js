/* global window, document */
// Lays the page out at the slot's width in physical pixels
// (window.__brvViewportWidth), scaled down to the slot's CSS width, so a page
// written for a full-HD screen looks the same in a zone of any size.
(function () {
  var width = Number(window.__brvViewportWidth);
  if (!(width > 0)) return;
  var cssWidth = document.documentElement.clientWidth || window.innerWidth;
  if (!(cssWidth > 0)) return;
  var scale = cssWidth / width;
  var style = document.getElementById('__brivane-native-viewport') || document.createElement('style');
  style.id = '__brivane-native-viewport';
  style.textContent =
    'html { width: ' + width + 'px !important; transform-origin: 0 0 !important; transform: scale(' + scale + ') !important; overflow: hidden !important; }';
  (document.head || document.documentElement).appendChild(style);
})();
