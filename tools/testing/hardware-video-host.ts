import { BridgeClient } from '../../src/common/bridge/bridge-client';
import { type BridgeValueName } from '../../src/common/bridge/bridge-contract';
import { BridgeServer, type BridgeHandlers, type BridgeValueSources } from '../../src/common/bridge/bridge-server';
import { asStringKeyedMap, type JsonRecord } from '../../src/common/core/json-scalars';
import { ChannelError } from '../../src/common/platform/host-channel-errors';
import { sampleValues } from '../../src/common/testing/fake-engine';
import { createMemoryBridgePair } from '../../src/common/testing/memory-bridge-pair';
import { hostChannelBridgeHandlers } from '../../src/engine/host/host-channel-bridge';
import { HostChannelRegistry, type HostChannelCaller } from '../../src/engine/platform/host-channel';

// The engine's end of the host channels, in the test page itself: the engine's
// channel carrier behind a bridge in memory, with a scripted handler of the
// hardware video channel at the seam where a host would serve it. Screen tests
// connect their page's channels to it and watch what the host receives.

export interface HostReceived {
  readonly method: string;
  readonly args: JsonRecord;
}

/** How the scripted host answers one method; by default "create" counts texture ids up from 1 and "open" answers true. */
export type HostAnswer = (args: JsonRecord) => unknown;

interface Carrier {
  connect(bridge: BridgeClient): () => void;
}

export class HardwareVideoHost {
  readonly received: HostReceived[] = [];
  readonly answers = new Map<string, HostAnswer>();
  private readonly _callers = new Map<number, HostChannelCaller>();
  private readonly _waiters: (() => void)[] = [];
  private _nextTextureId = 1;
  private readonly _client: BridgeClient;
  private readonly _disconnect: () => void;

  /** Serves the channel "brivane/hw_video" unless `served` is false: then nothing on the host answers it. */
  constructor(carrier: Carrier, { served = true }: { served?: boolean } = {}) {
    const registry = new HostChannelRegistry();
    if (served) registry.register('brivane/hw_video', (method, args, caller) => this._serve(method, args, caller));
    // Only the channel carrier is served here; the bridge answers any other call as unknown.
    const handlers = { hostChannel: hostChannelBridgeHandlers(registry) } as Partial<BridgeHandlers> as BridgeHandlers;
    const values = Object.fromEntries(
      Object.entries(sampleValues()).map(([name, value]) => [name, { get: () => value, subscribe: () => () => {} }]),
    ) as Record<BridgeValueName, unknown> as BridgeValueSources;
    const pair = createMemoryBridgePair();
    new BridgeServer(handlers, values).accept(pair.server);
    this._client = new BridgeClient(pair.client);
    this._disconnect = carrier.connect(this._client);
  }

  /** The calls of `method` received so far. */
  calls(method: string): HostReceived[] {
    return this.received.filter((call) => call.method === method);
  }

  /** Resolves once `count` calls of `method` have come, counting earlier ones. */
  async until(method: string, count = 1): Promise<HostReceived> {
    while (this.calls(method).length < count) await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this.calls(method)[count - 1] as HostReceived;
  }

  /** The host calls the player that asked for `textureId`. */
  send(textureId: number, method: string, args: unknown): void {
    const caller = this._callers.get(textureId);
    if (caller === undefined) throw new Error(`no player ${textureId} on the host`);
    caller.invokeMethod(method, args);
  }

  /** A host error for every call of `method`. */
  failWith(method: string, code: string, message: string): void {
    this.answers.set(method, () => {
      throw new ChannelError(code, message);
    });
  }

  close(): void {
    this._disconnect();
    this._client.close();
  }

  private async _serve(method: string, args: unknown, caller: HostChannelCaller): Promise<unknown> {
    const map = asStringKeyedMap(args) ?? {};
    this.received.push({ method, args: map });
    for (const wake of this._waiters.splice(0)) wake();
    const answer = this.answers.get(method);
    const value: unknown = answer === undefined ? this._default(method) : await answer(map);
    if (method === 'create' && typeof value === 'number') this._callers.set(value, caller);
    return value;
  }

  private _default(method: string): unknown {
    if (method === 'create') return this._nextTextureId++;
    if (method === 'open') return true;
    return null;
  }
}
