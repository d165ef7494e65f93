import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { checksumDigesterFor } from '../../src/engine/core/checksums/download-checksums';
import { pageReadyMessageType } from '../../src/screen/renderers/web/page-protocol';
import { type BackendEmulator } from './backend-emulator';
import { emptyReply, type BackendService, type EmulatorReply, type EmulatorRequest } from './emulator-route';

// The two viewer bundles the player mirrors for its local pages: the editor
// viewer on the viewer listener and the message viewer on the front listener.
// Each listener answers "/viewer/manifest.json" ({"items": [{"file", "hash",
// "hash_type"}]}) and every listed file at "/viewer/<file>". The pages are the
// emulator's own small viewers: they read the folder of what they show from
// "?path=" and load "<path>project.js" or "<path>message.js" from it. Knobs
// take the manifest away (404), drop an entry's hash, add entries the player
// must refuse, and change, add or drop a file.

export interface ViewerBundleFile {
  /** The manifest's "file": one segment, or "fonts/<name>". */
  readonly file: string;
  readonly bytes: Uint8Array;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Pages are announced with SHA-256 in hex, fonts with CRC-32C, as the backend mixes them. */
function hashOf(file: string, bytes: Uint8Array): { hash: string; hash_type: string } {
  const hashType = file.startsWith('fonts/') ? 'crc32c' : 'sha256';
  const digester = checksumDigesterFor(hashType);
  if (digester === null) throw new Error(`viewer bundle: no digester for ${hashType}`);
  digester.add(bytes);
  return { hash: Buffer.from(digester.bytes()).toString('hex'), hash_type: hashType };
}

/** Manifest items a player must refuse with a warning (or skip silently: the last three). */
export const refusedViewerEntries: readonly unknown[] = [
  { file: '../outside.html', hash: '00', hash_type: 'sha256' },
  { file: 'fonts/deeper/Font.ttf', hash: '00', hash_type: 'crc32c' },
  { file: 'css/site.css', hash: '00', hash_type: 'sha256' },
  { file: 'fonts//Empty.ttf', hash: '00', hash_type: 'crc32c' },
  { file: 'back\\slash.html', hash: '00', hash_type: 'sha256' },
  { file: 'c:drive.html', hash: '00', hash_type: 'sha256' },
  { file: 'fonts/.cache-meta.json', hash: '00', hash_type: 'crc32c' },
  { file: 42 },
  'not an object',
  { hash: '00' },
];

export class ViewerBundleHost {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _withoutHash = new Set<string>();
  private readonly _extraEntries: unknown[] = [];
  private _manifestMissing = false;

  private constructor(
    readonly service: BackendService,
    private readonly _initial: readonly ViewerBundleFile[],
  ) {
    this.reset();
  }

  /** Serves the bundle's manifest and files on a listener of the emulator. */
  static register(emulator: BackendEmulator, service: BackendService, files: readonly ViewerBundleFile[]): ViewerBundleHost {
    const host = new ViewerBundleHost(service, files);
    emulator.route(service, 'GET', '/viewer/*', (request) => host._serveFile(request));
    emulator.route(service, 'GET', '/viewer/manifest.json', () => host._serveManifest());
    return host;
  }

  /** The manifest as it is served now. */
  manifest(): { items: unknown[] } {
    const items: unknown[] = [...this._files].map(([file, bytes]) => {
      const { hash, hash_type } = hashOf(file, bytes);
      return this._withoutHash.has(file) ? { file, hash_type } : { file, hash, hash_type };
    });
    return { items: [...items, ...this._extraEntries] };
  }

  /** Adds a file, or changes one (its hash follows). */
  put(file: string, bytes: Uint8Array): void {
    this._files.set(file, bytes);
  }

  /** Drops a file from the manifest; it is no longer served either. */
  remove(file: string): void {
    this._files.delete(file);
  }

  /** The file's entry goes out without "hash"; the file is still served. */
  withoutHash(file: string): void {
    this._withoutHash.add(file);
  }

  /** Raw items appended to the manifest (see `refusedViewerEntries`). */
  addEntries(...entries: unknown[]): void {
    this._extraEntries.push(...entries);
  }

  /** The manifest answers 404 while set. */
  set manifestMissing(missing: boolean) {
    this._manifestMissing = missing;
  }

  /** Back to the bundle it was registered with, knobs off. */
  reset(): void {
    this._files.clear();
    for (const { file, bytes } of this._initial) this._files.set(file, bytes);
    this._withoutHash.clear();
    this._extraEntries.length = 0;
    this._manifestMissing = false;
  }

  private _serveManifest(): EmulatorReply {
    if (this._manifestMissing) return emptyReply(404);
    return { status: 200, json: this.manifest() };
  }

  private _serveFile(request: EmulatorRequest): EmulatorReply {
    let file: string;
    try {
      file = decodeURIComponent(request.path.slice('/viewer/'.length));
    } catch {
      return emptyReply(400);
    }
    const bytes = this._files.get(file);
    if (bytes === undefined) return emptyReply(404);
    return { status: 200, headers: { 'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream' }, body: bytes };
  }
}

// ---- the emulator's own viewer pages ----

/** The viewer fonts: a family the sample project uses and one it does not. */
export const viewerFontFamilies = { used: 'Brivane Sans', unused: 'Brivane Mono' } as const;

const usedFontFace = `@font-face { font-family: "${viewerFontFamilies.used}"; src: url("fonts/BrivaneSans-Regular.ttf") format("truetype"); }\n`;
const unusedFontFace = `@font-face { font-family: "${viewerFontFamilies.unused}"; src: url("fonts/BrivaneMono-Regular.ttf") format("truetype"); }\n`;

const pageStyle = `html, body { margin: 0; height: 100%; overflow: hidden; background: #000; color: #fff; }
.stage { position: relative; width: 100vw; height: 100vh; font-family: "${viewerFontFamilies.used}", sans-serif; }
.element { position: absolute; margin: 0; }
`;

const page = (title: string, style: string, script: string): string => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${title}</title><link rel="stylesheet" href="${style}"></head>
<body><div id="stage" class="stage"></div><script src="${script}"></script></body>
</html>
`;

// Shared by both viewers: the folder comes from "?path=" and must be one
// folder beside the page, so that no address can make it load a script from
// elsewhere; the folder's script is loaded, then drawn, then `onReady` runs.
const loader = (scriptName: string, globalName: string, onReady = '') => `(function () {
  'use strict';
  var stage = document.getElementById('stage');
  var path = new URLSearchParams(location.search).get('path') || '';
  function fail(text) { document.body.dataset.state = 'error'; stage.textContent = text; }
  function local(ref) { return typeof ref === 'string' && ref.indexOf('media/') === 0 ? path + ref : null; }
  if (!/^[A-Za-z0-9_-]+\\/$/.test(path)) { fail('no folder to show'); return; }
  var script = document.createElement('script');
  script.src = path + '${scriptName}';
  script.onerror = function () { fail('${scriptName} not found'); };
  script.onload = function () {
    var value = window.${globalName};
    if (!value || typeof value !== 'object') { fail('${scriptName} is unreadable'); return; }
    Promise.all(draw(value, local)).then(function () { return document.fonts.ready; }).then(function () { document.body.dataset.state = 'ready';${onReady} });
  };
  document.head.appendChild(script);
`;

/** Places an element of the project in percent of the project's size. */
const editorViewerScript = `${loader('project.js', '__VIEWER_PROJECT__')}
  function draw(project, local) {
    var waits = [];
    var width = project.width || 1920, height = project.height || 1080;
    (project.fonts || []).forEach(function (font) {
      var source = typeof font.src === 'string' && font.src.indexOf('data:') === 0 ? font.src : local(font.id);
      if (!source || typeof font.family !== 'string') return;
      var face = new FontFace(font.family, 'url("' + source + '")');
      document.fonts.add(face);
      waits.push(face.load().catch(function () {}));
    });
    if (typeof project.background === 'string') stage.style.background = project.background;
    (project.elements || []).forEach(function (element) {
      var node;
      if (element.type === 'image') {
        node = document.createElement('img');
        node.alt = element.id || '';
        var source = local(element.mediaUrl);
        if (source) { node.src = source; waits.push(node.decode().catch(function () {})); }
      } else {
        node = document.createElement('p');
        node.textContent = element.text || '';
        var style = element.style || {};
        node.style.fontFamily = style.fontFamily || element.fontFamily || '';
        node.style.fontSize = (style.fontSize || 48) + 'px';
        node.style.color = style.color || '#fff';
      }
      node.className = 'element';
      node.dataset.element = element.id || '';
      node.style.left = (100 * (element.x || 0) / width) + '%';
      node.style.top = (100 * (element.y || 0) / height) + '%';
      if (element.width) node.style.width = (100 * element.width / width) + '%';
      if (element.height && element.type === 'image') node.style.height = (100 * element.height / height) + '%';
      stage.appendChild(node);
    });
    return waits;
  }
})();
`;

/** Shows the message's viewer type, each data source and the images the player keeps for it; says when it is drawn. */
const messageViewerScript = `${loader('message.js', '__VIEWER_MESSAGE__', ` window.postMessage({ type: '${pageReadyMessageType}' }, '*');`)}
  function draw(message, local) {
    var waits = [];
    var title = document.createElement('h1');
    title.textContent = (message.viewer && message.viewer.type) || 'message';
    stage.appendChild(title);
    var sources = message.sources || {};
    Object.keys(sources).forEach(function (key) {
      var block = document.createElement('pre');
      block.dataset.source = key;
      block.textContent = JSON.stringify(sources[key], null, 2);
      stage.appendChild(block);
    });
    var assets = message.assets || {};
    Object.keys(assets).forEach(function (address) {
      var source = local(assets[address]);
      if (!source) return;
      var image = document.createElement('img');
      image.src = source;
      image.dataset.address = address;
      waits.push(image.decode().catch(function () {}));
      stage.appendChild(image);
    });
    return waits;
  }
})();
`;

const utf8 = (text: string): Uint8Array => Buffer.from(text, 'utf8');
/** A font of the Debian package fonts-dejavu-core, which the player's tests need anyway. */
export const dejaVu = (name: string): string => `/usr/share/fonts/truetype/dejavu/${name}`;

async function systemFont(name: string): Promise<Uint8Array> {
  try {
    return await readFile(dejaVu(name));
  } catch (error) {
    throw new Error(`viewer bundle: ${dejaVu(name)} is missing (install the Debian package "fonts-dejavu-core"): ${String(error)}`);
  }
}

/** The editor viewer: its page (listed as "viewer.html"), script, style sheet and the fonts of two families. */
export async function editorViewerFiles(): Promise<ViewerBundleFile[]> {
  return [
    { file: 'viewer.html', bytes: utf8(page('Editor viewer', 'viewer.css', 'viewer.js')) },
    { file: 'viewer.js', bytes: utf8(editorViewerScript) },
    { file: 'viewer.css', bytes: utf8(usedFontFace + unusedFontFace + pageStyle) },
    { file: 'fonts/BrivaneSans-Regular.ttf', bytes: await systemFont('DejaVuSans.ttf') },
    { file: 'fonts/BrivaneMono-Regular.ttf', bytes: await systemFont('DejaVuSansMono.ttf') },
  ];
}

/** The message viewer: "message.html", its script and style sheet, and its font. */
export async function messageViewerFiles(): Promise<ViewerBundleFile[]> {
  return [
    { file: 'message.html', bytes: utf8(page('Message viewer', 'message-viewer.css', 'message-viewer.js')) },
    { file: 'message-viewer.js', bytes: utf8(messageViewerScript) },
    { file: 'message-viewer.css', bytes: utf8(usedFontFace + pageStyle) },
    { file: 'fonts/BrivaneSans-Regular.ttf', bytes: await systemFont('DejaVuSans.ttf') },
  ];
}

