// The page that browser-view tests show in the off-screen browser: a button
// that counts its clicks, a titled box, a link, a text field and a tall body
// to scroll, at fixed places, on one background colour.

export function browserViewFixturePage(background: string, extra = ''): string {
  return `<!doctype html>
<html><head><style>
  body { margin: 0; background: ${background}; height: 3000px; font: 16px sans-serif; }
  #button { position: absolute; left: 20px; top: 20px; width: 120px; height: 40px; }
  #titled { position: absolute; left: 200px; top: 20px; width: 100px; height: 40px; background: #fff; }
  #link { position: absolute; left: 320px; top: 20px; }
  #field { position: absolute; left: 20px; top: 100px; width: 200px; height: 24px; }
</style></head><body>
  <button id="button" onclick="window.clicks = (window.clicks || 0) + 1">Press</button>
  <div id="titled" title="A helpful tip">tip</div>
  <a id="link" href="#somewhere">a link</a>
  <input id="field">
  ${extra}
</body></html>`;
}
