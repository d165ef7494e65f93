import { standInJournal } from '../core/services/stand-in-journal';
import { type JsonValue } from '../../common/bridge/bridge-schema';
import { TizenBroadcastStorage } from '../platform/tizen/tizen-broadcast-storage';
import { type BroadcastCipher } from './broadcast-cipher';

// Stand-in until its subsystem lands: the real name and the shape the start-up
// needs, recording what it is asked to do.
export class BroadcastStorage {
  constructor(
    readonly cipher: BroadcastCipher,
    /** The Tizen broadcast storage, held for that platform and never called on this one. */
    readonly tizen: TizenBroadcastStorage = TizenBroadcastStorage.instance,
  ) {}

  /** The decoded persisted payload, or null when none is stored. */
  load(): Promise<{ readonly [key: string]: JsonValue } | null> {
    standInJournal.record('BroadcastStorage.load');
    return Promise.resolve(null);
  }
}
