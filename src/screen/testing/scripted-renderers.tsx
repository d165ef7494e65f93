import type { Media } from '../../common/content/media';
import { BaseMediaController } from '../playback/base-media-controller';
import type { MediaSlotCallbacks } from '../playback/media-slot-callbacks';
import { mediaSlotSpec, type MediaSlotSpec } from '../playback/media-slot-spec';
import { mediaSlotSpecs } from '../playback/media-slot-specs';

// A renderer registry for zone tests: the real entries (renderers, keys, order),
// each slot a scripted controller that writes what it is asked into one shared
// journal ("image[1] load m3", "web[0] freeze") and answers as the test says,
// and reports to the stage (started, ended, failed) when the test says so.

export class ScriptedMediaController extends BaseMediaController {
  /** What `forceView` answers. */
  canReveal = false;
  /** Makes `stop` fail with this error. */
  stopFailure: Error | null = null;
  /** What the stage handed to this slot's view. */
  callbacks: MediaSlotCallbacks | null = null;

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

  /** The slot tells the stage that it shows `media`. */
  reportStart(media: Media): void {
    this._stage().onStart(media);
  }

  reportEnd(media: Media): void {
    this._stage().onEnd(media);
  }

  reportError(media: Media, message: string): void {
    const onError = this._stage().onError;
    if (onError === undefined) throw new Error(`${this.label} was given no error callback`);
    onError(media, message);
  }

  private _stage(): MediaSlotCallbacks {
    if (this.callbacks === null) throw new Error(`${this.label} has no slot view on a stage`);
    return this.callbacks;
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
      slotBuilder: (key, controller, callbacks) => {
        controller.callbacks = callbacks;
        return <div key={key} className="scripted-slot" data-slot-key={key} />;
      },
    });
  });
  return { specs, journal };
}
