import { BridgeClient } from '../../../src/common/bridge/bridge-client';
import { type BridgeAddress, bridgeUrl, openSocket } from '../raw-bridge';

// What a killed engine is busy with besides its sync, driven over the bridge
// by a client of the test's own, as a screen would: plays reported and their
// counters persisted on demand, the panel's start-up choice saved, and log
// lines large enough that the log file rotates about once a restart. The client
// keeps what the engine acknowledged and what it may have had in hand when it
// was killed; a restart must find every acknowledged write.

/** The media and playlist of the client's plays: none of the screen's own, so its plays never mix in. */
export const workloadMediaId = 'kill-rel-media';
export const workloadPlaylistId = 'kill-rel-playlist';

/** Lines of the log flood begin with this, so that the harness can leave them out of what it keeps. */
export const floodMarker = 'KillFlood:';
const floodLine = `${floodMarker} ${'x'.repeat(15_000)}`;
/** Flood lines per round of the loop: about 90 KB, so that the 4 MB log file rotates about once a restart. */
const floodLinesPerRound = 6;
const playsPerRound = 3;

export type PanelChoice = 'shown' | 'hidden';

export interface WorkloadOutcome {
  /** Plays the engine took (answered `startPlay`); a persist counts the ones before it. */
  readonly playsAnswered: number;
  /** Plays sent, the unanswered last one included: the most a day file may hold. */
  readonly playsSent: number;
  /** Plays counted by the last answered persist: the least the day files must hold. */
  readonly playsPersisted: number;
  readonly persists: number;
  /** The last choice the engine said it stored, if any. */
  readonly panelStored: PanelChoice | null;
  /** The choice sent last, stored or not when the engine died. */
  readonly panelSent: PanelChoice | null;
  readonly panelSaves: number;
  readonly floodBytes: number;
  /** What went wrong while the engine was still up (not its death). */
  readonly problems: readonly string[];
}

const sessionRefusal = /needs a maintenance session/;

/** Drives one engine until its bridge closes (its kill); `stop` waits for the loop and gives what it saw. */
export class EngineWorkload {
  private _playsAnswered = 0;
  private _playsSent = 0;
  private _playsPersisted = 0;
  private _persists = 0;
  private _panelStored: PanelChoice | null = null;
  private _panelSent: PanelChoice | null = null;
  private _panelSaves = 0;
  private _floodBytes = 0;
  private readonly _problems: string[] = [];
  private readonly _loop: Promise<void>;
  private _closed = false;

  private constructor(
    private readonly _client: BridgeClient,
    private readonly _close: () => void,
    private readonly _password: string,
    firstChoice: PanelChoice,
  ) {
    _client.onClose(() => (this._closed = true));
    this._loop = this._run(firstChoice);
  }

  /** Connects to the engine's bridge; null (with the reason in `problems`) when it refuses or is already gone. */
  static async start(address: BridgeAddress, password: string, firstChoice: PanelChoice, problems: string[]): Promise<EngineWorkload | null> {
    const outcome = await openSocket(bridgeUrl(address), { Origin: `http://127.0.0.1:${address.port}` });
    if (!outcome.open) {
      // A status 0 is a socket the kill already closed.
      if (outcome.status !== 0) problems.push(`the bridge refused the test client (${outcome.status})`);
      return null;
    }
    const { socket } = outcome;
    let onMessage: (text: string) => void = () => {};
    const onClose: (() => void)[] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) onMessage(data.toString('utf8'));
    });
    socket.once('close', () => onClose.forEach((listener) => listener()));
    const client = new BridgeClient({
      send: (text) => socket.send(text),
      onMessage: (listener) => (onMessage = listener),
      onClose: (listener) => onClose.push(listener),
      close: () => socket.terminate(),
    });
    return new EngineWorkload(client, () => socket.terminate(), password, firstChoice);
  }

  /** Waits for the loop to end (the engine is dead or `end` was asked) and gives what it saw. */
  async outcome(): Promise<WorkloadOutcome> {
    await this._loop;
    return {
      playsAnswered: this._playsAnswered,
      playsSent: this._playsSent,
      playsPersisted: this._playsPersisted,
      persists: this._persists,
      panelStored: this._panelStored,
      panelSent: this._panelSent,
      panelSaves: this._panelSaves,
      floodBytes: this._floodBytes,
      problems: this._problems,
    };
  }

  /** Ends the loop from this side (the engine could not be killed, say). */
  end(): void {
    this._close();
  }

  private async _run(firstChoice: PanelChoice): Promise<void> {
    let choice = firstChoice;
    try {
      await this._openSession();
      while (!this._closed) {
        for (let play = 0; play < playsPerRound; play++) {
          this._playsSent += 1;
          await this._client.call('playStats', 'startPlay', { mediaId: workloadMediaId, playlistId: workloadPlaylistId, zoneKey: 'zone-1' });
          this._playsAnswered += 1;
        }
        const counted = this._playsAnswered;
        await this._withSession(() => this._client.call('playStatsView', 'persist', null));
        this._persists += 1;
        this._playsPersisted = counted;

        this._panelSent = choice;
        const { stored } = await this._withSession(() => this._client.call('maintenance', 'saveDebugPanelStartup', { shown: choice === 'shown' }));
        this._panelSaves += 1;
        if (stored) this._panelStored = choice;
        else this._problems.push(`the panel choice ${choice} was not stored`);
        choice = choice === 'shown' ? 'hidden' : 'shown';

        for (let line = 0; line < floodLinesPerRound; line++) {
          await this._client.call('log', 'write', { level: 'info', message: floodLine });
          this._floodBytes += floodLine.length;
        }
      }
    } catch (error) {
      // The kill closes the bridge under a call; anything else while it is open is a fault.
      if (!this._closed && !this._client.closed) this._problems.push(`the test client's call failed: ${String(error)}`);
    }
  }

  private async _openSession(): Promise<void> {
    const { command } = await this._client.call('maintenance', 'matchPassword', { typed: this._password });
    if (command !== 'menu') throw new Error(`the exit password opened "${command}", not the menu`);
  }

  /** A screen that shows the panel at start takes the session over: the client opens it again, once. */
  private async _withSession<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!sessionRefusal.test(String(error))) throw error;
      await this._openSession();
      return call();
    }
  }
}
