import { asIntOrNull, asNonEmptyString, asStringKeyedMap } from '../../../common/core/json-scalars';
import { logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { ChannelError, ChannelNotImplementedError } from '../../../common/platform/host-channel-errors';
import { HostChannel } from '../../app/bridge/host-channel';

// The client of the host's native video players on the channel
// "brivane/hw_video". Each player is named by the id of the texture its frames
// are drawn into; the host reports back on the same channel when a video is
// prepared, ends or fails. A host without the channel counts as a platform
// failure, as a host error does: the player is then unavailable.

export const hardwareVideoChannelName = 'brivane/hw_video';

const channel = new HostChannel(hardwareVideoChannelName);
/** The players that the host's calls can reach, by texture id. */
const players = new Map<number, HardwareVideoPlayer>();
let handlerInstalled = false;

/** A failure of the host, or a host that does not serve the call. */
function isPlatformFailure(error: unknown): error is ChannelError | ChannelNotImplementedError {
  return error instanceof ChannelError || error instanceof ChannelNotImplementedError;
}

function onHostCall(method: string, args: unknown): null {
  const map = asStringKeyedMap(args);
  const textureId = map === null ? null : asIntOrNull(map.textureId);
  const player = textureId === null ? undefined : players.get(textureId);
  if (map === null || player === undefined) return null;
  switch (method) {
    case 'onPrepared':
      player.onPrepared?.(asIntOrNull(map.width) ?? 0, asIntOrNull(map.height) ?? 0);
      break;
    case 'onEnd':
      player.onEnd?.();
      break;
    case 'onError':
      player.onError?.(asNonEmptyString(map.message) ?? 'unknown');
      break;
  }
  return null;
}

export class HardwareVideoPlayer {
  onPrepared: ((width: number, height: number) => void) | null = null;
  onEnd: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;

  private constructor(readonly textureId: number) {}

  /** A new native player, or null when the host makes none. */
  static async create(): Promise<HardwareVideoPlayer | null> {
    if (!handlerInstalled) {
      channel.setMethodCallHandler(onHostCall);
      handlerInstalled = true;
    }
    let answer: unknown;
    try {
      answer = await channel.invoke('create');
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      logErrorSafe(`HardwareVideo: create failed: ${error.message}`);
      return null;
    }
    const textureId = asIntOrNull(answer);
    if (textureId === null) return null;
    const player = new HardwareVideoPlayer(textureId);
    players.set(textureId, player);
    return player;
  }

  /** Whether the host opened the file; the player then reports when it is prepared. */
  async open(path: string, loop: boolean, maxWidth: number, maxHeight: number, muted: boolean): Promise<boolean> {
    try {
      return (await channel.invoke('open', { textureId: this.textureId, path, maxWidth, maxHeight, muted, loop })) === true;
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      logWarnSafe(`HardwareVideo: open failed: ${error.message}`);
      return false;
    }
  }

  play(): Promise<void> {
    return this._send('play');
  }

  pause(): Promise<void> {
    return this._send('pause');
  }

  /** Ends playback; the player stays usable for the next file. */
  stop(): Promise<void> {
    return this._send('stop');
  }

  /** Frees the native player; the host's later calls for it are ignored. */
  dispose(): Promise<void> {
    if (players.get(this.textureId) === this) players.delete(this.textureId);
    return this._send('dispose');
  }

  private async _send(method: 'play' | 'pause' | 'stop' | 'dispose'): Promise<void> {
    try {
      await channel.invoke(method, { textureId: this.textureId });
    } catch (error) {
      if (!isPlatformFailure(error)) throw error;
      logWarnSafe(`HardwareVideo: ${method} failed: ${error.message}`);
    }
  }
}
