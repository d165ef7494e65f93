import { createContext, useContext } from 'react';
import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { BridgeContext } from '../../app/bridge/bridge-context';
import { FrameHostClient, type FrameEventListener, type HostedFrame } from './frame-host-client';
import { type PageReadySignal } from './page-ready-signal';
import { WebViewCreateGate } from './web-view-create-gate';

// Where the system web view slots find their frames and their creation turns:
// the engine's frame host over the screen's bridge, and the one gate shared by
// every slot of every zone. Tests hand in a scripted host and their own gate.

/** What a slot needs of the frame host: its frame, taken by the element's key. */
export interface WebFrameHost {
  create(viewKey: string, userScripts: readonly string[], listener: FrameEventListener): Promise<HostedFrame>;
}

export interface WebViewEnvironment {
  /** Null where no engine serves frames: a view is then never created. */
  readonly frames: WebFrameHost | null;
  readonly createGate: WebViewCreateGate;
  /** The process-wide one unless told. */
  readonly signal?: PageReadySignal;
}

export const WebViewEnvironmentContext = createContext<WebViewEnvironment | null>(null);

const clients = new WeakMap<BridgeClient, FrameHostClient>();

/** One frame host client per bridge, for the whole life of the screen. */
function frameHostOf(bridge: BridgeClient): FrameHostClient {
  let client = clients.get(bridge);
  if (client === undefined) {
    client = new FrameHostClient(bridge);
    clients.set(bridge, client);
  }
  return client;
}

export function useWebViewEnvironment(): WebViewEnvironment {
  const given = useContext(WebViewEnvironmentContext);
  const bridge = useContext(BridgeContext);
  if (given !== null) return given;
  return { frames: bridge === null ? null : frameHostOf(bridge), createGate: WebViewCreateGate.instance };
}
