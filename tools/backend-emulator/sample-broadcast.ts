import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AuthService } from './auth-service';
import { type BackendEmulator } from './backend-emulator';
import { type CoreService } from './core-service';
import { type CatalogueFile, MediaCatalogue } from './media-catalogue';
import { messageAnswers, MessageDataService } from './message-data-service';
import { MessageImageHost } from './message-image-host';
import { type EmulatorReply } from './emulator-route';
import { dejaVu, editorViewerFiles, messageViewerFiles, type ViewerBundleFile, ViewerBundleHost, viewerFontFamilies } from './viewer-bundles';

// The emulator's sample broadcast: a payload and the files it refers to, made
// with ffmpeg into a temporary folder once per process (small pictures, a
// short H.264 clip, the pages of a PDF as pictures) plus an SVG and an editor
// project. It shows a full-screen picture, a section of three zones, the
// editor project, a web page of the front listener during the day, and a
// second broadcast that is one looping zone. The viewer bundles that play
// editor projects and message pages are served on the viewer and front listeners.

export const samplePagePath = '/pages/welcome.html';

const samplePage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Welcome</title>
<style>html,body{margin:0;height:100%;background:#123;color:#fff;font:48px sans-serif;display:flex;align-items:center;justify-content:center}</style>
</head>
<body><p>Welcome to the Brivane demo</p></body>
</html>
`;

const sampleSvg = `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
  <rect width="320" height="180" fill="#0b3d91"/>
  <circle cx="90" cy="90" r="60" fill="#f5a623"/>
  <rect x="170" y="40" width="110" height="100" rx="12" fill="#ffffff"/>
</svg>
`;

/**
 * The editor project: a descriptor (item 1) and two more items, two asset
 * pictures and a custom font, with texts in that font's family and in one of
 * the viewer's two font families.
 */
export const sampleEditorProject = {
  id: 'proj-welcome',
  assets: { logo: '3f2a9c1e-1b2c-4d5e-8f90-1234567890ab', photo: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d' },
  font: '9d8c7b6a-5f4e-4d3c-8b2a-0123456789ab',
  customFamily: 'Quillet Display',
  usedViewerFamily: viewerFontFamilies.used,
  unusedViewerFamily: viewerFontFamilies.unused,
} as const;

const { assets, font } = sampleEditorProject;

/**
 * The two message pages: both read the headlines (one data id under two
 * keys, refreshed every 15 and 30 minutes), the news page also the weather
 * (not required) and the info page the agenda. The images are on the
 * downloads listener, one of them at a signed address.
 */
export const sampleMessages = {
  news: { publicId: 'msg-news', name: 'News', type: 'news' },
  info: { publicId: 'msg-info', name: 'Info', type: 'info' },
  paths: {
    headlines: '/api/v1/messages/headlines?lang=fr',
    weather: '/api/v1/messages/weather?city=paris',
    agenda: '/api/v1/messages/agenda',
  },
  images: { headline: 'headline.jpg', market: 'market.png', poster: 'poster.jpg' },
} as const;

/** The online page of a message, on the front listener: what plays before the local page is ready. */
export const sampleMessagePagePath = (publicId: string): string => `/pages/messages/${publicId}.html`;

const messagePage = (name: string): string => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${name}</title></head>
<body style="margin:0;background:#234;color:#fff;font:48px sans-serif"><p>${name} (online)</p></body>
</html>
`;

const messageOffline = (type: string, data: readonly Record<string, unknown>[]): Record<string, unknown> => ({
  viewer: { type, locale: 'fr', params: 'theme=dark', required: '' },
  data,
});

const messageImages: readonly { readonly name: string; readonly source: string }[] = [
  { name: sampleMessages.images.headline, source: 'testsrc2=size=240x135' },
  { name: sampleMessages.images.market, source: 'smptebars=size=240x135' },
  { name: sampleMessages.images.poster, source: 'rgbtestsrc=size=135x240' },
];

const projectDescriptor = {
  version: 1,
  name: 'Welcome project',
  width: 1920,
  height: 1080,
  background: '#102a43',
  elements: [
    { id: 'e-logo', type: 'image', mediaUrl: assets.logo, metadata: { apiMediaId: assets.logo }, x: 80, y: 80, width: 480, height: 240 },
    { id: 'e-photo', type: 'image', mediaUrl: assets.photo, metadata: { apiMediaId: assets.photo }, x: 1040, y: 80, width: 800, height: 450 },
    { id: 'e-title', type: 'text', text: 'Welcome to Brivane', fontFamily: `'${sampleEditorProject.customFamily}', serif`, x: 80, y: 600, style: { fontSize: 96 } },
    { id: 'e-subtitle', type: 'text', text: 'Made in the editor', x: 80, y: 800, style: { fontFamily: `"${viewerFontFamilies.used}", sans-serif`, fontSize: 48 } },
  ],
  fonts: [{ id: font, family: sampleEditorProject.customFamily, src: '' }],
};

interface GeneratedMedia {
  readonly id: string;
  readonly fileName: string;
  /** ffmpeg's input: a lavfi source. */
  readonly source: string;
  readonly output: string[];
}

const still = ['-frames:v', '1'];

// Small sizes keep the generation well under a second.
const generated: readonly (GeneratedMedia & { readonly item: number })[] = [
  { id: 'img-welcome', item: 1, fileName: 'welcome.jpg', source: 'testsrc2=size=320x180', output: still },
  { id: 'img-city', item: 1, fileName: 'city.jpg', source: 'smptebars=size=320x180', output: still },
  { id: 'img-loop-a', item: 1, fileName: 'loop-a.jpg', source: 'rgbtestsrc=size=320x180', output: still },
  { id: 'img-loop-b', item: 1, fileName: 'loop-b.jpg', source: 'testsrc=size=320x180', output: still },
  {
    id: 'vid-clip',
    item: 1,
    fileName: 'clip.mp4',
    source: 'testsrc2=size=320x180:rate=15:duration=3',
    output: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  },
  { id: 'pdf-menu', item: 1, fileName: 'menu-page1.png', source: 'testsrc=size=180x240', output: still },
  { id: 'pdf-menu', item: 2, fileName: 'menu-page2.png', source: 'smptehdbars=size=180x240', output: still },
  { id: 'pdf-menu', item: 3, fileName: 'menu-page3.png', source: 'color=c=0xe0e0e0:size=180x240', output: still },
  { id: assets.logo, item: 1, fileName: 'logo.png', source: 'rgbtestsrc=size=240x120', output: still },
  { id: assets.photo, item: 1, fileName: 'photo.jpg', source: 'smptebars=size=320x180', output: still },
  { id: sampleEditorProject.id, item: 2, fileName: 'backdrop.png', source: 'color=c=0x102a43:size=320x180', output: still },
];

/** Runs ffmpeg quietly; rejects with its error output. */
export function ffmpeg(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error) => reject(new Error(`sample broadcast: ffmpeg could not run (install the Debian package "ffmpeg"): ${error.message}`)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sample broadcast: ffmpeg ${args.join(' ')} failed (${code}): ${errors}`))));
  });
}

let _sample: Promise<SampleBroadcast> | null = null;

/** The viewer bundles an emulator serves for the sample, and the data and images of its messages. */
export interface SampleViewerHosts {
  /** The editor viewer, on the viewer listener. */
  readonly editorViewer: ViewerBundleHost;
  /** The message viewer, on the front listener. */
  readonly messageViewer: ViewerBundleHost;
  /** The message data, on the external listener. */
  readonly messageData: MessageDataService;
  /** The message images, on the downloads listener. */
  readonly messageImages: MessageImageHost;
}

export class SampleBroadcast {
  private constructor(
    readonly catalogue: MediaCatalogue,
    readonly editorViewerFiles: readonly ViewerBundleFile[],
    readonly messageViewerFiles: readonly ViewerBundleFile[],
    /** The message images, by file name. */
    readonly messageImages: ReadonlyMap<string, Uint8Array>,
  ) {}

  /** The sample's files, made once per process; a failed generation is tried again at the next call. */
  static generate(): Promise<SampleBroadcast> {
    _sample ??= SampleBroadcast._make().catch((error: unknown) => {
      _sample = null;
      throw error;
    });
    return _sample;
  }

  /** Removes the files made by `generate`; the next call makes them again. */
  static async dispose(): Promise<void> {
    const made = _sample;
    _sample = null;
    const sample = await made?.catch(() => null);
    await sample?.catalogue.dispose();
  }

  private static async _make(): Promise<SampleBroadcast> {
    const catalogue = MediaCatalogue.inTemporaryFolder('emulator-sample-');
    await Promise.all(
      generated.map(async (media) => {
        const path = join(catalogue.folder, `${media.id}-${media.item}-${media.fileName}`);
        await ffmpeg(['-f', 'lavfi', '-i', media.source, ...media.output, path]);
        await catalogue.add('media', media.id, media.item, media.fileName, { path });
      }),
    );
    await catalogue.add('media', 'svg-logo', 1, 'logo.svg', Buffer.from(sampleSvg, 'utf8'));
    await catalogue.add('media', sampleEditorProject.id, 1, 'project.json', Buffer.from(JSON.stringify(projectDescriptor), 'utf8'));
    await catalogue.add('media', sampleEditorProject.id, 3, 'caption.txt', Buffer.from('Made in the editor\n', 'utf8'));
    await catalogue.add('font', font, 1, 'QuilletDisplay.ttf', { path: dejaVu('DejaVuSerif.ttf') });
    const images = await Promise.all(
      messageImages.map(async ({ name, source }) => {
        const path = join(catalogue.folder, `message-${name}`);
        await ffmpeg(['-f', 'lavfi', '-i', source, ...still, path]);
        return [name, new Uint8Array(await readFile(path))] as const;
      }),
    );
    return new SampleBroadcast(catalogue, await editorViewerFiles(), await messageViewerFiles(), new Map(images));
  }

  /**
   * Serves the sample's web pages on the front listener, the viewer bundles on
   * the viewer and front listeners, the message data (for `auth`'s live
   * tokens) and images, and hands the core service the sample's files.
   */
  install(emulator: BackendEmulator, core: CoreService, auth: AuthService): SampleViewerHosts {
    const html = (body: string): EmulatorReply => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body });
    emulator.route('front', 'GET', samplePagePath, () => html(samplePage));
    for (const message of [sampleMessages.news, sampleMessages.info]) {
      emulator.route('front', 'GET', sampleMessagePagePath(message.publicId), () => html(messagePage(message.name)));
    }
    core.catalogue = this.catalogue;
    const messageImages = MessageImageHost.register(emulator, () => emulator.now());
    const { headline, market, poster } = sampleMessages.images;
    const image = (name: string, signed = false): string => messageImages.put(name, this.messageImages.get(name) ?? new Uint8Array(), { signed, byDefault: true });
    const messageData = MessageDataService.register(emulator, auth);
    const { paths } = sampleMessages;
    messageData.answerByDefault(
      paths.headlines,
      messageAnswers.data({
        items: [
          { title: 'Bonjour', image_keys: ['image'], image: image(headline) },
          { title: 'Le marché ouvre à 8 h', image_keys: ['image'], image: image(market, true) },
        ],
      }),
    );
    messageData.answerByDefault(paths.weather, messageAnswers.data({ city: 'Paris', temperature: 12, condition: 'cloudy' }));
    messageData.answerByDefault(paths.agenda, messageAnswers.data({ events: [{ title: 'Concert', at: '20:00', image_keys: ['poster'], poster: image(poster) }] }));
    return {
      editorViewer: ViewerBundleHost.register(emulator, 'viewer', this.editorViewerFiles),
      messageViewer: ViewerBundleHost.register(emulator, 'front', this.messageViewerFiles),
      messageData,
      messageImages,
    };
  }

  /** The payload's data object; its addresses point at this emulator's listeners. */
  payload(emulator: BackendEmulator, core: CoreService): Record<string, unknown> {
    const file = (id: string, item = 1): CatalogueFile => {
      const found = this.catalogue.media(id, item);
      if (found === null) throw new Error(`sample broadcast: no file for ${id} item ${item}`);
      return found;
    };
    const media = (id: string, name: string, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
      id,
      name,
      type,
      size: this.catalogue.files().reduce((sum, f) => (f.kind === 'media' && f.id === id ? sum + f.size : sum), 0),
      url: core.addressOf(file(id)),
      updated_at: '2026-01-05T09:00:00Z',
      ...extra,
    });
    const entry = (mediaId: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ media_id: mediaId, type: 'media', ...extra });
    const { paths } = sampleMessages;
    const message = (page: { publicId: string; name: string; type: string }, data: readonly Record<string, unknown>[]): Record<string, unknown> => ({
      id: page.publicId,
      name: page.name,
      type: 'url',
      url: `${emulator.url('front')}${sampleMessagePagePath(page.publicId)}`,
      offline: messageOffline(page.type, data),
    });
    return {
      broadcasts: [
        {
          type: 'default',
          id: 'b-main',
          playlist: {
            id: 'p-main',
            name: 'Main',
            transition: 'fade',
            transition_duration_ms: 800,
            medias: [
              entry('img-welcome', { duration: 8000 }),
              {
                type: 'section',
                sections: [
                  {
                    x: 0,
                    y: 0,
                    width: 1280,
                    height: 1080,
                    playlist_id: 'z-left',
                    playlist: { id: 'z-left', name: 'left', medias: [entry('vid-clip'), entry('img-city', { duration: 5000 })] },
                  },
                  {
                    x: 1280,
                    y: 0,
                    width: 640,
                    height: 540,
                    playlist_id: 'z-menu',
                    playlist: { id: 'z-menu', name: 'menu', transition: 'slideUp', medias: [entry('pdf-menu', { duration: 9000 })] },
                  },
                  { x: 1280, y: 540, width: 640, height: 540, playlist_id: 'z-logo', playlist: { id: 'z-logo', name: 'logo', medias: [entry('svg-logo')] } },
                ],
              },
              entry(sampleEditorProject.id, { duration: 10000 }),
              entry('web-welcome', { duration: 15000, conditions: [{ time_start: '08:00', time_end: '20:00' }] }),
              entry(sampleMessages.news.publicId, { duration: 12000 }),
              entry(sampleMessages.info.publicId, { duration: 12000 }),
            ],
          },
        },
        {
          type: 'default',
          id: 'b-loop',
          playlist: {
            id: 'p-loop',
            name: 'Lobby loop',
            transition: 'dissolve',
            medias: [entry('img-loop-a', { duration: 4000 }), entry('img-loop-b', { duration: 4000, frequency: '1_2' })],
          },
        },
      ],
      media_list: [
        media('img-welcome', 'Welcome', 'image'),
        media('img-city', 'City', 'image'),
        media('img-loop-a', 'Loop A', 'image'),
        media('img-loop-b', 'Loop B', 'image'),
        media('vid-clip', 'Clip', 'video', { duration: 3000, width: 320, height: 180 }),
        media('pdf-menu', 'Menu', 'pdf', { total_items: this.catalogue.itemCount('pdf-menu') }),
        media('svg-logo', 'Logo', 'vector'),
        media(sampleEditorProject.id, 'Welcome project', 'quillet', { total_items: this.catalogue.itemCount(sampleEditorProject.id) }),
        { id: 'web-welcome', name: 'Welcome page', type: 'url', url: `${emulator.url('front')}${samplePagePath}` },
        message(sampleMessages.news, [
          { key: 'news', id: 'headlines', path: paths.headlines, refresh: 900 },
          { key: 'weather', id: 'weather-paris', path: paths.weather, refresh: 3600, required: false },
        ]),
        message(sampleMessages.info, [
          { key: 'info', id: 'headlines', path: paths.headlines, refresh: 1800 },
          { key: 'agenda', id: 'agenda', path: paths.agenda },
        ]),
      ],
    };
  }
}
