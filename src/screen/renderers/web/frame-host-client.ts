import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { type JsonValue } from '../../../common/bridge/bridge-schema';
import { type FrameEvent, frameEventFromWire } from '../../../common/bridge/frame-host-contract';
import { type Unsubscribe } from '../../../common/core/change-notifier';
import { logWarnSafe } from '../../../common/core/log';
import { LocalIframeProxy } from './local-iframe-proxy';
import { PageReadySignal } from './page-ready-signal';

// The screen's side of the engine's frame host: a slot mounts its frame
// element (at "about:blank", with its key in `data-brivane-frame`, sandboxed),
// then takes it here and drives it by its frame id.

export type FrameEventListener = (event: FrameEvent) => void;

/** A slot's frame on the engine's frame host. */
export interface HostedFrame {
  readonly frameId: string;
  load(url: string): Promise<void>;
  evaluate(script: string): Promise<JsonValue>;
  injectAsset(asset: string): Promise<void>;
  currentUrl(): Promise<string>;
  release(): Promise<void>;
}

export class FrameHostClient {
  private readonly _listeners = new Map<string, FrameEventListener>();
  private readonly _off: Unsubscribe;

  constructor(private readonly _bridge: BridgeClient) {
    this._off = _bridge.onEvent('frameEvent', (wire) => {
      const event = frameEventFromWire(wire);
      if (event === null) {
        logWarnSafe(`FrameHostClient: unreadable ${wire.kind} event of frame ${wire.frameId}`);
        return;
      }
      this._listeners.get(wire.frameId)?.(event);
    });
  }

  /** Frames whose events are heard now. */
  get frameCount(): number {
    return this._listeners.size;
  }

  /** Takes the mounted frame element of `viewKey`; its events go to `listener` until it is released. */
  async create(viewKey: string, userScripts: readonly string[], listener: FrameEventListener): Promise<HostedFrame> {
    const { frameId } = await this._bridge.call('frames', 'create', { viewKey, userScripts: [...userScripts] });
    this._listeners.set(frameId, listener);
    const bridge = this._bridge;
    return {
      frameId,
      load: async (url) => {
        await bridge.call('frames', 'load', { frameId, url });
      },
      evaluate: (script) => bridge.call('frames', 'evaluate', { frameId, script }),
      injectAsset: async (asset) => {
        await bridge.call('frames', 'injectAsset', { frameId, asset });
      },
      currentUrl: async () => (await bridge.call('frames', 'currentUrl', { frameId })).url,
      release: async () => {
        if (this._listeners.get(frameId) === listener) this._listeners.delete(frameId);
        await bridge.call('frames', 'release', { frameId });
      },
    };
  }

  dispose(): void {
    this._off();
    this._listeners.clear();
  }
}

/** Lets the page-readiness and proxy rules follow the engine's front host. */
export function followPageTokenHost(bridge: BridgeClient): void {
  const host = (): string => bridge.value('pageTokenHost') ?? '';
  PageReadySignal.instance.setPageTokenHost(host);
  LocalIframeProxy.instance.setPageTokenHost(host);
}
