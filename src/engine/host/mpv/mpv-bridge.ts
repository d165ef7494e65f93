import { isAbsolute, relative, sep } from 'node:path';
import { type BridgeConnectionScope, type BridgeHandlers } from '../../../common/bridge/bridge-server';
import { type BridgeMpvEvent, mpvEventToWire } from '../../../common/bridge/mpv-contract';
import { type Broadcasting } from '../../../common/content/broadcasting';
import { logWarnSafe } from '../../../common/core/log';
import { resolveInside } from '../served-folder';
import { MpvHost, MpvHostError } from './mpv-host';

// The screen drives its slots' mpv players over the bridge: each player
// belongs to the connection that created it, and its process ends when that
// connection closes. A connection may drive only its own players.

/**
 * The cached file of the media `mediaId` of `tree`: its first local file, when
 * that is an absolute path to a regular file inside `mediaDir`; else null.
 */
export async function cachedMediaFile(tree: Broadcasting | null, mediaDir: string, mediaId: string): Promise<string | null> {
  const media = tree?.medias.find((m) => m.publicId === mediaId && m.localPath !== '');
  if (media === undefined || !isAbsolute(media.localPath)) return null;
  const inside = relative(mediaDir, media.localPath);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  return resolveInside(mediaDir, inside.split(sep).join('/'));
}

export function mpvBridgeHandlers(host: () => MpvHost | null, emit: (event: BridgeMpvEvent) => void): BridgeHandlers['mpv'] {
  const theHost = (): MpvHost => {
    const current = host();
    if (current === null) throw new MpvHostError('Mpv: no mpv on this engine');
    return current;
  };
  const owned = new Map<number, Set<string>>();
  const playersOf = (connection: BridgeConnectionScope): Set<string> => {
    let players = owned.get(connection.id);
    if (players === undefined) {
      const mine = new Set<string>();
      owned.set(connection.id, mine);
      connection.own({
        dispose: () => {
          owned.delete(connection.id);
          for (const playerId of mine) {
            host()
              ?.dispose(playerId)
              .catch((error: unknown) => logWarnSafe(`Except: Mpv: player ${playerId} not ended: ${String(error)}`));
          }
        },
      });
      players = mine;
    }
    return players;
  };
  /** The connection's own player; another connection's id is as unknown as a made-up one. */
  const own = (connection: BridgeConnectionScope, playerId: string): string => {
    if (owned.get(connection.id)?.has(playerId) !== true) throw new MpvHostError(`Mpv: no player ${playerId}`);
    return playerId;
  };
  return {
    create: async ({ place }, connection) => {
      const players = playersOf(connection);
      const mpv = theHost();
      const playerId = await mpv.create((id, event) => emit(mpvEventToWire(id, event)), place);
      // The screen went away while the process started: nobody will drive it.
      if (owned.get(connection.id) !== players) {
        await mpv.dispose(playerId);
        throw new MpvHostError('Mpv: the screen closed');
      }
      players.add(playerId);
      return { playerId };
    },
    open: async ({ playerId, mediaId }, connection) => {
      await theHost().open(own(connection, playerId), mediaId);
      return null;
    },
    play: async ({ playerId }, connection) => {
      await theHost().setPaused(own(connection, playerId), false);
      return null;
    },
    pause: async ({ playerId }, connection) => {
      await theHost().setPaused(own(connection, playerId), true);
      return null;
    },
    stop: async ({ playerId }, connection) => {
      await theHost().stop(own(connection, playerId));
      return null;
    },
    setVolume: async ({ playerId, volume }, connection) => {
      await theHost().setVolume(own(connection, playerId), volume);
      return null;
    },
    setLooping: async ({ playerId, looping }, connection) => {
      await theHost().setLooping(own(connection, playerId), looping);
      return null;
    },
    setProperty: async ({ playerId, name, value }, connection) => {
      await theHost().setProperty(own(connection, playerId), name, value);
      return null;
    },
    show: async ({ playerId, visible }, connection) => {
      await theHost().setVisible(own(connection, playerId), visible);
      return null;
    },
    dispose: async ({ playerId }, connection) => {
      const players = owned.get(connection.id);
      if (players?.delete(playerId) !== true) return null;
      await theHost().dispose(playerId);
      return null;
    },
  };
}
