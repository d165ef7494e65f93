import { createHash } from 'node:crypto';
import { type Media } from '../../common/content/media';
import { type MessageDataRequest } from '../../common/content/message-data-request';

// What the message data sync and its page assembly know between passes, all
// in memory: the adopted broadcast's messages and requests, the answers
// accepted, and the files known to be on disk. After a restart it is built
// again from the broadcast and the folders.

/** A message that reads a data id, under one of its keys. */
export interface MessageConsumer {
  readonly key: string;
  readonly publicId: string;
}

/** The last answer accepted for a data id, and the image addresses it names. */
export interface MessageResponse {
  readonly body: string;
  readonly images: ReadonlySet<string>;
}

/** True once the pass that holds it was superseded. */
export type PassCancelled = () => boolean;

/** A digest of a text, to tell whether a file already holds it. */
export function textDigest(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

export class MessageSyncState {
  /** The whole media list of the adopted broadcast. */
  medias: readonly Media[] = [];
  /** Message medias by public id. */
  messages = new Map<string, Media>();
  /** The requests each message may use. */
  requestsByMessage = new Map<string, readonly MessageDataRequest[]>();
  /** The request fetched for each data id. */
  requestsById = new Map<string, MessageDataRequest>();
  /** Every (key, message) that reads each data id, in message then request order. */
  consumersById = new Map<string, readonly MessageConsumer[]>();
  readonly responses = new Map<string, MessageResponse>();
  /** Digest of the text last written to "<publicId>/<key>.json" or "<publicId>/message.js" by this process. */
  readonly writtenHashes = new Map<string, string>();
  /** Data files and page scripts known present in each message folder. */
  readonly filesByMessage = new Map<string, Set<string>>();
  /** Images known present in each message's image folder. */
  readonly imagesByMessage = new Map<string, Set<string>>();
  /** Image addresses whose download failed since the last media pass. */
  readonly failedImageUrls = new Set<string>();
  /** A purge of the folders of messages that left is owed. */
  purgePending = false;
  /** The page state last applied to the medias. */
  appliedSignature: string | null = null;

  /** The set of files known present in a message folder, made when there is none. */
  filesOf(publicId: string): Set<string> {
    let files = this.filesByMessage.get(publicId);
    if (files === undefined) {
      files = new Set();
      this.filesByMessage.set(publicId, files);
    }
    return files;
  }

  requestsOf(publicId: string): readonly MessageDataRequest[] {
    return this.requestsByMessage.get(publicId) ?? [];
  }

  clear(): void {
    this.medias = [];
    this.messages = new Map();
    this.requestsByMessage = new Map();
    this.requestsById = new Map();
    this.consumersById = new Map();
    this.responses.clear();
    this.writtenHashes.clear();
    this.filesByMessage.clear();
    this.imagesByMessage.clear();
    this.failedImageUrls.clear();
    this.purgePending = false;
    this.appliedSignature = null;
  }
}
