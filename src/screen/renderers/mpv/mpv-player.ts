import { type BridgeClient } from '../../../common/bridge/bridge-client';
import { type MpvEvent, mpvEventFromWire, type MpvSettableProperty, type ScreenRect } from '../../../common/bridge/mpv-contract';
import { logWarnSafe } from '../../../common/core/log';
import type { SlotPlayer } from '../../playback/video-slot-state';

// A video slot's mpv player, seen from the screen: the engine runs the mpv
// process and answers for it; the screen names the media by its id.

/** What a slot hears of its player while it listens. */
export interface MpvPlayerListener {
  /** An error line of mpv. */
  readonly onLog?: (text: string) => void;
  /** The video's width; null when there is none. */
  readonly onWidth?: (width: number | null) => void;
  readonly onPlaying?: (playing: boolean) => void;
  /** The opened file ended: mpv's reason, and its `file_error` for "error". */
  readonly onEndFile?: (reason: string, fileError: string | null) => void;
  /** The player's process ended by itself. */
  readonly onExit?: () => void;
}

export class MpvPlayer implements SlotPlayer {
  private readonly _listeners = new Set<MpvPlayerListener>();
  private _width: number | null = null;
  private _playing = false;
  private _disposed = false;
  private _gone = false;

  private constructor(
    private readonly _hosts: MpvPlayers,
    private readonly _bridge: BridgeClient,
    readonly playerId: string,
  ) {}

  /** @internal Made by `MpvPlayers.create`. */
  static _made(hosts: MpvPlayers, bridge: BridgeClient, playerId: string): MpvPlayer {
    return new MpvPlayer(hosts, bridge, playerId);
  }

  /** The latest video width mpv reported; null without one. */
  get width(): number | null {
    return this._width;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** The engine's process of this player ended by itself: a new player must take its place. */
  get gone(): boolean {
    return this._gone;
  }

  /** Starts hearing the player; the returned function stops it. */
  listen(listener: MpvPlayerListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens the cached file of the media and starts it. */
  async open(mediaId: string): Promise<void> {
    await this._bridge.call('mpv', 'open', { playerId: this.playerId, mediaId });
  }

  async play(): Promise<void> {
    await this._bridge.call('mpv', 'play', { playerId: this.playerId });
  }

  async pause(): Promise<void> {
    await this._bridge.call('mpv', 'pause', { playerId: this.playerId });
  }

  async stop(): Promise<void> {
    await this._bridge.call('mpv', 'stop', { playerId: this.playerId });
  }

  /** 0 to 100. */
  async setVolume(volume: number): Promise<void> {
    await this._bridge.call('mpv', 'setVolume', { playerId: this.playerId, volume: Math.round(Math.min(100, Math.max(0, volume))) });
  }

  async setLooping(looping: boolean): Promise<void> {
    await this._bridge.call('mpv', 'setLooping', { playerId: this.playerId, looping });
  }

  async setProperty(name: MpvSettableProperty, value: string): Promise<void> {
    await this._bridge.call('mpv', 'setProperty', { playerId: this.playerId, name, value });
  }

  /** Shows the player's window over its slot, or hides it (where the engine draws in windows). */
  async setVisible(visible: boolean): Promise<void> {
    await this._bridge.call('mpv', 'show', { playerId: this.playerId, visible });
  }

  /** Ends the player's process; once. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._hosts._forget(this);
    await this._bridge.call('mpv', 'dispose', { playerId: this.playerId });
  }

  /** @internal One event from the engine. */
  _hear(event: MpvEvent): void {
    if (event.kind === 'width') this._width = event.width;
    if (event.kind === 'playing') this._playing = event.playing;
    if (event.kind === 'exit') this._gone = true;
    for (const listener of [...this._listeners]) {
      try {
        switch (event.kind) {
          case 'log':
            listener.onLog?.(event.text);
            break;
          case 'width':
            listener.onWidth?.(event.width);
            break;
          case 'playing':
            listener.onPlaying?.(event.playing);
            break;
          case 'endFile':
            listener.onEndFile?.(event.reason, event.fileError);
            break;
          case 'exit':
            listener.onExit?.();
            break;
        }
      } catch (error) {
        logWarnSafe(`Except: MpvPlayer listener error: ${String(error)}`);
      }
    }
  }
}

/** The mpv players of one bridge connection, each hearing its own events. */
export class MpvPlayers {
  private static readonly _ofBridge = new WeakMap<BridgeClient, MpvPlayers>();
  private readonly _players = new Map<string, MpvPlayer>();

  private constructor(private readonly _bridge: BridgeClient) {
    _bridge.onEvent('mpvEvent', (wire) => {
      const event = mpvEventFromWire(wire);
      if (event === null) {
        logWarnSafe(`MpvPlayers: unreadable ${wire.kind} event of player ${wire.playerId}`);
        return;
      }
      this._players.get(wire.playerId)?._hear(event);
    });
  }

  /** The players of `bridge`, one set per connection. */
  static of(bridge: BridgeClient): MpvPlayers {
    let players = MpvPlayers._ofBridge.get(bridge);
    if (players === undefined) {
      players = new MpvPlayers(bridge);
      MpvPlayers._ofBridge.set(bridge, players);
    }
    return players;
  }

  get count(): number {
    return this._players.size;
  }

  /** Asks the engine for a new player, whose window (where there is one) covers `place`. */
  async create(place: ScreenRect | null): Promise<MpvPlayer> {
    const { playerId } = await this._bridge.call('mpv', 'create', { place });
    const player = MpvPlayer._made(this, this._bridge, playerId);
    this._players.set(playerId, player);
    return player;
  }

  /** @internal */
  _forget(player: MpvPlayer): void {
    if (this._players.get(player.playerId) === player) this._players.delete(player.playerId);
  }
}
