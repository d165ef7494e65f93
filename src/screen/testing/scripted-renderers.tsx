import type { Media } from '../../common/content/media';
import { BaseMediaController } from '../playback/base-media-controller';
import { mediaSlotSpec, type MediaSlotSpec } from '../playback/media-slot-spec';
import { mediaSlotSpecs } from '../playback/media-slot-specs';

// A renderer registry for zone tests: the real entries (renderers, keys, order),
// each slot a scripted controller that writes what it is asked into one shared
// journal ("image[1] load m3", "web[0] freeze") and answers as the test says.

export class ScriptedMediaController extends BaseMediaController {
  /** What `forceView` answers. */
  canReveal = false;
  /** Makes `stop` fail with this error. */
  stopFailure: Error | null = null;

  constructor(
    readonly label: string,
    private readonly _journal: string[],
  ) {
    super();
  }

  override load(media: Media, slotIndex: number): Promise<void> {
    return this._note(`load ${media.publicId} ${slotIndex}`);
  }

  override play(): Promise<void> {
    return this._note('play');
  }

  override pause(): Promise<void> {
    return this._note('pause');
  }

  override stop(): Promise<void> {
    if (this.stopFailure !== null) return Promise.reject(this.stopFailure);
    return this._note('stop');
  }

  override freeze(): Promise<void> {
    return this._note('freeze');
  }

  override unpauseAfterLoad(): Promise<void> {
    return this._note('unpauseAfterLoad');
  }

  override forceView(): boolean {
    this._journal.push(`${this.label} forceView`);
    return this.canReveal;
  }

  override callOnEndMedia(media: Media): void {
    this._journal.push(`${this.label} end ${media.publicId}`);
  }

  override openDevTools(): boolean {
    return false;
  }

  override disposeNative(): Promise<void> {
    return this._note('disposeNative');
  }

  private _note(what: string): Promise<void> {
    this._journal.push(`${this.label} ${what}`);
    return Promise.resolve();
  }
}

export interface ScriptedRegistry {
  readonly specs: readonly MediaSlotSpec<ScriptedMediaController>[];
  /** Every call to every slot, in order. */
  readonly journal: string[];
}

/** The registry's entries with scripted slots, labelled by entry key and slot number. */
export function scriptedRegistry(): ScriptedRegistry {
  const journal: string[] = [];
  const specs = mediaSlotSpecs.map((real) => {
    let made = 0;
    return mediaSlotSpec({
      renderer: real.renderer,
      key: real.key,
      reportsErrors: real.reportsErrors,
      controllerFactory: () => new ScriptedMediaController(`${real.key}[${made++}]`, journal),
      slotBuilder: (key) => <div key={key} />,
    });
  });
  return { specs, journal };
}
