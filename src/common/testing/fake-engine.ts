/*
 * Couples a `BridgeClient` to a scripted peer over a memory pair, so a test drives the client by
 * pushing snapshot, value, result and error frames as JSON text. Calls from the client are parsed
 * into `calls`, and the `id` found there is what `answer` and `fail` need to reply to it.
 * `snapshot` also keeps the values that later changes build on. Frames travel on microtasks, so a
 * test awaits `delivered` between sending and asserting.
 */
import { type BridgeAppState, type BridgeValueName, type BridgeValues, idleDownloads } from '../bridge/bridge-contract';
import { createMemoryBridgePair } from './memory-bridge-pair';
import { type BridgeTransport } from '../bridge/bridge-transport';
import { type ErrorWire } from '../core/app-exception';
import { idlePairingValues } from './pairing-fixtures';
import { emptyContent } from './playback-fixtures';
import { BridgeClient } from '../bridge/bridge-client';

// The engine's end of a bridge in memory, for tests of the screen's end: it
// sends the frames the real engine sends (or any text at all) and records the
// calls it receives.

export interface ReceivedCall {
  readonly id: number;
  readonly service: string;
  readonly method: string;
  readonly arg: unknown;
}

/**
 * The override is spread last and only one level deep: passing `setting` replaces the whole
 * setting object, so all its fields must be given.
 */
export function sampleValues(appState: Partial<BridgeAppState> = {}): BridgeValues {
  return {
    appState: {
      revision: 1,
      deviceState: 'unpaired',
      message: null,
      setting: { id: 1, isDebugPanelVisible: null, backgroundColor: 0xff000000, language: 'fr' },
      outOfHours: false,
      playerConfig: null,
      ...appState,
    },
    env: { name: 'prod', isPairedOnTestEnv: false, frontBase: 'https://front.example', coreBase: 'https://core.example' },
    timeZone: null,
    content: emptyContent,
    playback: { unchangedSyncRevision: 0, weather: null, lastSync: null, lastSyncRevision: 0, gateReason: null, gateClosedAt: null, gateNextProbeAt: null },
    errorLines: [],
    screenRotation: 0,
    standby: false,
    version: null,
    residentMemoryBytes: 0,
    pageTokenHost: '',
    downloads: idleDownloads,
    usbExport: null,
    ...idlePairingValues(),
    maintenanceFacts: { statusPollIntervalMs: 300_000, statsIntervalMs: 300_000, weatherNextRefreshAt: null, usesWeatherConditions: false, logLevel: 'info' },
    resetDeadline: null,
    playStatsRevision: 0,
  };
}

export class FakeEngine {
  readonly calls: ReceivedCall[] = [];
  readonly client: BridgeClient;
  private readonly server: BridgeTransport;
  private values: BridgeValues | null = null;

  constructor() {
    const pair = createMemoryBridgePair();
    this.server = pair.server;
    this.server.onMessage((text) => this.calls.push(JSON.parse(text) as ReceivedCall));
    this.client = new BridgeClient(pair.client);
  }

  /** Sends any text, well-formed or not. */
  sendRaw(text: string): void {
    this.server.send(text);
  }

  snapshot(values: BridgeValues = sampleValues()): void {
    this.values = values;
    this.sendRaw(JSON.stringify({ t: 'snapshot', values }));
  }

  setValue<K extends BridgeValueName>(name: K, value: BridgeValues[K]): void {
    // Before a snapshot there is nothing to merge into: the frame still goes out, but the value is
    // not remembered.
    if (this.values) this.values = { ...this.values, [name]: value };
    this.sendRaw(JSON.stringify({ t: 'value', name, value }));
  }

  /** A new application-state notification, as the engine sends one on every change. */
  setAppState(change: Partial<BridgeAppState>): void {
    const current = (this.values ?? sampleValues()).appState;
    // `revision` comes last, so one given in `change` is overridden. After a default snapshot
    // (revision 1) two calls send 2 and then 3; without a snapshot both start from the sample and
    // send 2.
    this.setValue('appState', { ...current, ...change, revision: current.revision + 1 });
  }

  answer(id: number, value: unknown): void {
    this.sendRaw(JSON.stringify({ t: 'result', id, value }));
  }

  fail(id: number, error: ErrorWire): void {
    this.sendRaw(JSON.stringify({ t: 'error', id, error }));
  }

  close(): void {
    // This end closes at once and the client's end a microtask later; frames sent afterwards are
    // dropped silently.
    this.server.close();
  }
}

/** Lets queued frames arrive (the memory pair delivers on microtasks). */
export async function delivered(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
