import { readFile } from 'node:fs/promises';
import { type BridgeFrameEvent, deviceTokenHandler, frameEventToWire, frameUserAgentName, relayedFrameHandlers } from '../../common/bridge/frame-host-contract';
import { type BridgeConnectionScope, type BridgeHandlers } from '../../common/bridge/bridge-server';
import { jsonOf } from '../../common/bridge/bridge-schema';
import { projectPath } from '../core/project-root';
import { type ServiceRegistry } from '../core/services/service-registry';
import { PageTokenBroker } from '../identity/page-token-broker';
import { pageTokenPayload } from '../identity/page-token-outcome';
import { PageTokenRefusal } from '../identity/page-token-refusal';
import { type FrameBrowser, FrameHost, FrameHostError, type FrameHostOptions, type FrameListener } from './frame-host';
import { GrantedTokenMask } from './granted-token-mask';
import { type LoopbackServer } from './loopback-server';
import { resolveInside } from './served-folder';

// The screen drives the frame host over the bridge: each frame belongs to the
// connection that created it and is released when that connection closes.

const assetPrefix = 'assets/js/';

/** The text of one of the player's page scripts ("assets/js/mute.js"); nothing outside that folder. */
export async function readPageAsset(name: string, root = projectPath('assets', 'js')): Promise<string> {
  const file = name.startsWith(assetPrefix) ? await resolveInside(root, name.slice(assetPrefix.length)) : null;
  if (file === null) throw new FrameHostError(`FrameHost: no asset ${name}`);
  return readFile(file, 'utf8');
}

/**
 * The device-token handler, and the console mask that keeps the token it
 * hands out from leaving the engine in what a page prints.
 */
export function pageTokenFrameOptions(broker: () => PageTokenBroker | null): Pick<FrameHostOptions, 'handlers' | 'maskConsole'> {
  const granted = new GrantedTokenMask();
  return {
    handlers: {
      [deviceTokenHandler]: async ({ url, urlNow }) => {
        const tokens = broker();
        if (tokens === null) return pageTokenPayload({ kind: 'refused', refusal: PageTokenRefusal.tokenUnavailable });
        const outcome = await tokens.grantFor(url, urlNow);
        if (outcome.kind === 'granted') granted.remember(outcome.accessToken);
        return pageTokenPayload(outcome);
      },
    },
    maskConsole: (text) => granted.mask(text),
  };
}

/** The player's frame host: the device token for front-host pages, local pages from the content origin. */
export function createFrameHost(registry: ServiceRegistry, server: LoopbackServer, browser: () => FrameBrowser | null): FrameHost {
  const contentAddresses = server.contentAddresses;
  return new FrameHost({
    browser,
    userAgentSuffix: ` ${frameUserAgentName}`,
    screenOrigin: server.origin,
    relayedHandlers: relayedFrameHandlers,
    ...pageTokenFrameOptions(() => (registry.isRegistered(PageTokenBroker) ? registry.get(PageTokenBroker) : null)),
    fileAddress: (fileUrl) => contentAddresses.addressOf(fileUrl),
    readAsset: (name) => readPageAsset(name),
  });
}

export function frameBridgeHandlers(host: () => FrameHost | null, emit: (event: BridgeFrameEvent) => void): BridgeHandlers['frames'] {
  const theHost = (): FrameHost => {
    const current = host();
    if (current === null) throw new FrameHostError('FrameHost: no screen on show');
    return current;
  };
  // The frames of each connection, released with it: one disposal per connection, however many frames it made.
  const owned = new Map<number, Map<string, FrameListener>>();
  const framesOf = (connection: BridgeConnectionScope): Map<string, FrameListener> => {
    let frames = owned.get(connection.id);
    if (frames === undefined) {
      const mine = new Map<string, FrameListener>();
      owned.set(connection.id, mine);
      connection.own({
        dispose: () => {
          owned.delete(connection.id);
          for (const [frameId, listener] of mine) host()?.release(frameId, listener);
        },
      });
      frames = mine;
    }
    return frames;
  };
  return {
    create: async ({ viewKey, userScripts }, connection) => {
      const frames = theHost();
      let frameId = '';
      const listener: FrameListener = (event) => emit(frameEventToWire(frameId, event));
      frameId = await frames.create(viewKey, userScripts, listener);
      framesOf(connection).set(frameId, listener);
      return { frameId };
    },
    load: async ({ frameId, url }) => {
      await theHost().load(frameId, url);
      return null;
    },
    evaluate: async ({ frameId, script }) => jsonOf(await theHost().evaluate(frameId, script)),
    injectAsset: async ({ frameId, asset }) => {
      await theHost().injectAsset(frameId, asset);
      return null;
    },
    currentUrl: ({ frameId }) => ({ url: theHost().currentUrl(frameId) }),
    release: ({ frameId }, connection) => {
      const listener = owned.get(connection.id)?.get(frameId);
      owned.get(connection.id)?.delete(frameId);
      if (listener !== undefined) host()?.release(frameId, listener);
      return null;
    },
  };
}
