import type { BridgeContent } from './bridge-contract';
import { BroadcastDataDto } from '../content/broadcast-data-dto';
import { Broadcasting } from '../content/broadcasting';
import { buildBroadcasting } from '../content/build-broadcasting-from-json';
import type { Media } from '../content/media';
import { readinessFromTable, type LocalFileStatus, type MediaReadinessSource } from '../content/media-readiness';
import type { MediaRejectionSource } from '../content/media-rejection-source';
import { isPayloadObject } from '../content/payload-record-reader';
import type { Observable } from '../core/change-notifier';
import { logErrorSafe } from '../core/log';
import { ValueNotifier } from '../core/value-notifier';

// The screen's copy of the engine's content. Each new tree of the engine
// arrives as its payload, and the screen builds its own tree from it with the
// same builder, once: the zones write onto the tree's media and compare them
// by identity, so one engine tree stays one set of objects here. What the
// engine's media pass wrote onto each media, the status of the local files and
// the rejected media follow in place, and the engine raises the timeline
// revision for them.

export class MirroredContent {
  /** The tree of the engine's latest broadcasting revision. */
  readonly broadcasting: ValueNotifier<Broadcasting>;
  /** Answers from the mirrored table, which changes in place. */
  readonly readiness: MediaReadinessSource;
  readonly rejections: MediaRejectionSource;
  private _revision: number | null = null;
  private _mediaDir = '';
  private readonly _files = new Map<string, LocalFileStatus>();
  private readonly _rejected = new Set<string>();
  private readonly _pageAddresses = new WeakMap<Media, string>();

  constructor(content: Observable<BridgeContent>) {
    this.readiness = readinessFromTable(this._files);
    this.rejections = { isRejected: (publicId) => this._rejected.has(publicId) };
    this.broadcasting = new ValueNotifier(this._apply(content.value) ?? Broadcasting.empty());
    content.subscribe(() => {
      const built = this._apply(content.value);
      if (built !== null) this.broadcasting.value = built;
    });
  }

  /** The engine's media cache folder, the start of every cached path. */
  get mediaDir(): string {
    return this._mediaDir;
  }

  /** A local page's address on the content origin; null for every other media. */
  pageAddressOf(media: Media): string | null {
    return this._pageAddresses.get(media) ?? null;
  }

  /** Takes in one mirrored value; answers the new tree when it starts a new revision, else null. */
  private _apply(value: BridgeContent): Broadcasting | null {
    const fresh = value.broadcastingRevision !== this._revision;
    const tree = fresh ? treeOf(value) : this.broadcasting.value;
    this._revision = value.broadcastingRevision;
    this._mediaDir = value.mediaDir;
    this._files.clear();
    for (const { path, size, mtimeMs } of value.readiness) this._files.set(path, { size, mtimeMs });
    this._rejected.clear();
    value.medias.forEach((state, index) => {
      if (state.rejected) this._rejected.add(state.publicId);
      const media = tree.medias[index];
      // Both sides build the same list from the same payload; a media that is not the same one is left alone.
      if (media === undefined || media.publicId !== state.publicId) return;
      media.url = state.url;
      media.totalItems = state.totalItems;
      media.cachedItems = state.cachedItems.map((item) => ({ ...item }));
      if (state.pageAddress === null) this._pageAddresses.delete(media);
      else this._pageAddresses.set(media, state.pageAddress);
    });
    return fresh ? tree : null;
  }
}

function treeOf(value: BridgeContent): Broadcasting {
  if (value.payload === null) return Broadcasting.empty();
  try {
    if (!isPayloadObject(value.payload)) throw new TypeError('the payload is not an object');
    // The engine logged what its own build has to say; the same lines again would say nothing new.
    return buildBroadcasting(BroadcastDataDto.fromJson(value.payload));
  } catch (error) {
    logErrorSafe(`MirroredContent: the engine's payload was not read, showing no content: ${String(error)}`, error);
    return Broadcasting.empty();
  }
}
