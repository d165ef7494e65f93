import { useEffect, useLayoutEffect, useRef } from 'react';
import { frameKeyAttribute, type FrameEvent } from '../../../common/bridge/frame-host-contract';
import { logErrorSafe } from '../../../common/core/log';
import { type HostedFrame } from './frame-host-client';
import { _pageReadyRelay, buildWebViewSettings, type WebViewSettings } from './page-protocol';
import { type WebFrameHost } from './web-view-environment';

// The element that owns one system web view: a sandboxed frame of the screen,
// taken by the engine's frame host by its key. A new key is a new frame (and
// a new renderer binding); the frame is released when the element goes.

/** A created view: the frame host's frame, with what the slot reads of its element. */
export interface WebViewHandle extends HostedFrame {
  /** The element's laid-out width in physical pixels, rounded; 0 before layout. */
  physicalWidth(): number;
  /** Puts the view's settings on its element. */
  applySettings(settings: WebViewSettings): void;
  /** Opens an inspector of the page; throws where the host has none. */
  openDevTools(): void;
}

/** What a view tells its slot, in the order the page gives it. */
export interface CustomWebViewEvents {
  onCreated(view: WebViewHandle): void;
  onNavigated(url: string): void;
  onLoadStop(view: WebViewHandle, url: string): Promise<void>;
  onLoadError(view: WebViewHandle, url: string, description: string): void;
  onHttpError(url: string, status: number): void;
  onConsole(message: string): void;
  onHandler(view: WebViewHandle, name: string): void;
  onRenderProcessGone(didCrash: boolean): void;
}

export interface CustomWebViewProps {
  readonly viewKey: string;
  /** The address of the view's initial request. */
  readonly url: string;
  readonly localFileAccess: boolean;
  readonly frames: WebFrameHost | null;
  readonly events: CustomWebViewEvents;
}

export const noInspectorMessage = 'openDevTools is not implemented on the current platform';

// Taking and releasing one element's frame, in turn: a release that runs after
// the element was taken again would forget the new binding.
const lifecycles = new Map<string, Promise<void>>();

function inTurn(viewKey: string, step: () => Promise<void>): void {
  const next = (lifecycles.get(viewKey) ?? Promise.resolve()).then(step).catch((error: unknown) => {
    logErrorSafe(`Except: WebView ${viewKey} frame failed: ${String(error)}`, error);
  });
  lifecycles.set(viewKey, next);
  void next.then(() => {
    if (lifecycles.get(viewKey) === next) lifecycles.delete(viewKey);
  });
}

function applySettingsTo(element: HTMLIFrameElement, settings: WebViewSettings): void {
  element.setAttribute('allow', settings.frameAllow);
  element.setAttribute('sandbox', settings.frameSandbox);
  element.style.backgroundColor = settings.transparentBackground ? 'transparent' : 'white';
}

export function CustomWebView({ viewKey, url, localFileAccess, frames, events }: CustomWebViewProps) {
  const element = useRef<HTMLIFrameElement>(null);
  const latest = useRef({ url, events });
  useLayoutEffect(() => {
    latest.current = { url, events };
  });
  // The address the frame was last asked to load before it was created.
  const requested = useRef<{ handle: WebViewHandle; url: string; created: boolean } | null>(null);

  useEffect(() => {
    if (frames === null) return;
    let gone = false;
    let frame: HostedFrame | null = null;
    inTurn(viewKey, async () => {
      if (gone) return;
      let handle: WebViewHandle | null = null;
      const tell = (event: FrameEvent): void => {
        if (gone || handle === null) return;
        const target = latest.current.events;
        switch (event.kind) {
          case 'created':
            if (requested.current !== null) requested.current.created = true;
            target.onCreated(handle);
            return;
          case 'navigated':
            target.onNavigated(event.url);
            return;
          case 'loadStop':
            void target.onLoadStop(handle, event.url);
            return;
          case 'loadError':
            target.onLoadError(handle, event.url, event.description);
            return;
          case 'httpError':
            target.onHttpError(event.url, event.status);
            return;
          case 'console':
            target.onConsole(event.message);
            return;
          case 'handler':
            target.onHandler(handle, event.name);
            return;
          case 'renderProcessGone':
            target.onRenderProcessGone(event.didCrash);
            return;
        }
      };
      frame = await frames.create(viewKey, _pageReadyRelay, tell);
      const hosted = frame;
      handle = {
        frameId: hosted.frameId,
        load: (address) => hosted.load(address),
        evaluate: (script) => hosted.evaluate(script),
        injectAsset: (asset) => hosted.injectAsset(asset),
        currentUrl: () => hosted.currentUrl(),
        release: () => hosted.release(),
        physicalWidth: () => Math.round((element.current?.getBoundingClientRect().width ?? 0) * (element.current?.ownerDocument.defaultView?.devicePixelRatio ?? 1)),
        applySettings: (settings) => {
          if (element.current !== null) applySettingsTo(element.current, settings);
        },
        openDevTools: () => {
          throw new Error(noInspectorMessage);
        },
      };
      if (gone) {
        await hosted.release();
        return;
      }
      const first = latest.current.url;
      requested.current = { handle, url: first, created: false };
      await hosted.load(first);
    });
    return () => {
      gone = true;
      requested.current = null;
      inTurn(viewKey, async () => {
        await frame?.release();
      });
    };
  }, [frames, viewKey]);

  // A load while the view is still being created asks for the new address in place of the first.
  useEffect(() => {
    const pending = requested.current;
    if (pending === null || pending.created || pending.url === url) return;
    pending.url = url;
    pending.handle.load(url).catch((error: unknown) => logErrorSafe(`Except: WebView ${viewKey} load failed: ${String(error)}`, error));
  }, [url, viewKey]);

  const settings = buildWebViewSettings(localFileAccess);
  return (
    <iframe
      ref={element}
      {...{ [frameKeyAttribute]: viewKey }}
      className="custom-web-view"
      title="web page"
      src="about:blank"
      sandbox={settings.frameSandbox}
      allow={settings.frameAllow}
      scrolling="no"
      inert
      tabIndex={-1}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, backgroundColor: 'white' }}
    />
  );
}
