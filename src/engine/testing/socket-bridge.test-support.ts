import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { BridgeClient } from '../../common/bridge/bridge-client';
import { type BridgeServer } from '../../common/bridge/bridge-server';
import { bridgePath } from '../../common/bridge/loopback-routes';
import { LoopbackServer } from '../host/loopback-server';
import { WsBridgeTransport } from '../host/ws-bridge-transport';

// The engine's bridge on its real loopback server, and screens that speak to
// it from this process over real WebSockets, as the screen page does.

export interface SocketScreen {
  readonly client: BridgeClient;
  /** Closes the socket and waits until the engine has heard it close. */
  readonly close: () => Promise<void>;
}

export interface SocketBridgeHost {
  /** Opens one more screen and waits for its first snapshot. */
  connect(): Promise<SocketScreen>;
  close(): Promise<void>;
}

const token = 'socket-bridge-test-token';

export async function startSocketBridgeHost(bridge: BridgeServer): Promise<SocketBridgeHost> {
  const folder = await mkdtemp(join(tmpdir(), 'socket-bridge-'));
  // Connections open one at a time, so the engine's n-th accepted connection is the n-th screen.
  let accepted: ((engineSide: { readonly released: Promise<void> }) => void) | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  const server = await LoopbackServer.start({
    screenDir: folder,
    mediaDir: folder,
    token,
    onBridgeConnection: (transport) => {
      bridge.accept(transport);
      // After the bridge's own close handler: it settles once the engine has released the connection.
      accepted?.({ released: new Promise((resolve) => transport.onClose(resolve)) });
      accepted = null;
    },
  });
  const sockets = new Set<WebSocket>();
  const open = async (): Promise<SocketScreen> => {
    const accepting = new Promise<{ readonly released: Promise<void> }>((resolve) => (accepted = resolve));
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${bridgePath}?token=${token}`, { origin: server.origin });
    sockets.add(socket);
    // Listening from the start: the engine sends its snapshot as soon as it accepts.
    const client = new BridgeClient(new WsBridgeTransport(socket));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await client.whenSnapshot();
    const engineSide = await accepting;
    return {
      client,
      close: async () => {
        socket.close(1000);
        await engineSide.released;
        sockets.delete(socket);
      },
    };
  };
  return {
    connect() {
      const next = opening.then(open);
      opening = next.catch(() => undefined);
      return next;
    },
    async close() {
      for (const socket of sockets) socket.terminate();
      await server.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
