import { logErrorSafe } from '../../../common/core/log';
import type { TimerSource } from '../../../common/core/timer-source';
import type { SlotPlayer } from '../../playback/video-slot-state';

/** What a video player tells its listeners. */
export interface VideoPlayerValue {
  /** The file's metadata is read: duration and size are known. */
  readonly isInitialized: boolean;
  /** Null while healthy. */
  readonly errorDescription: string | null;
  /** In milliseconds; 0 while unknown. */
  readonly durationMs: number;
  readonly positionMs: number;
  readonly width: number;
  readonly height: number;
  /** Width over height; 1 while unknown. */
  readonly aspectRatio: number;
}

let nextPlayerId = 0;

/**
 * The screen's video player: one `<video>` on one address (the media cache's
 * route answers byte ranges). Its listeners hear every position change, the
 * end and any error. Disposed, it lets go of the file and of its decoder.
 */
export class HtmlVideoPlayer implements SlotPlayer {
  readonly element: HTMLVideoElement;
  /** Distinguishes the players in the page: a new player gets a new surface. */
  readonly id = ++nextPlayerId;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(readonly address: string) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.style.cssText = 'position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; object-position: center;';
    for (const type of ['timeupdate', 'ended', 'error']) element.addEventListener(type, this._notify);
    element.src = address;
    this.element = element;
  }

  get value(): VideoPlayerValue {
    const element = this.element;
    const duration = Number.isFinite(element.duration) ? element.duration : 0;
    const error = element.error;
    return {
      isInitialized: element.readyState >= HTMLMediaElement.HAVE_METADATA,
      errorDescription: error === null ? null : mediaErrorText(error),
      durationMs: Math.round(duration * 1000),
      positionMs: Math.round(element.currentTime * 1000),
      width: element.videoWidth,
      height: element.videoHeight,
      aspectRatio: element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 1,
    };
  }

  /** Completes once the metadata is read; fails with the player's error. */
  initialize(): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const settle = (): void => {
        element.removeEventListener('loadedmetadata', settle);
        element.removeEventListener('error', settle);
        if (element.error !== null) reject(new Error(mediaErrorText(element.error)));
        else if (this._disposed) reject(new Error('player disposed'));
        else resolve();
      };
      if (element.error !== null || element.readyState >= HTMLMediaElement.HAVE_METADATA) settle();
      else {
        element.addEventListener('loadedmetadata', settle);
        element.addEventListener('error', settle);
      }
    });
  }

  setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
    return Promise.resolve();
  }

  /** 0 to 1; at 0 the player is muted too, which lets it start without a gesture. */
  setVolume(volume: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, volume));
    this.element.volume = clamped;
    this.element.muted = clamped === 0;
    return Promise.resolve();
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  /**
   * Completes once a frame has reached the screen, or after `limitMs` on
   * `timers`, whichever comes first; the player is playing meanwhile.
   */
  firstFrame(timers: TimerSource, limitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const limit = timers.setTimeout(done, limitMs);
      const callback = this.element.requestVideoFrameCallback(done);
      const element = this.element;
      function done(): void {
        limit.cancel();
        element.cancelVideoFrameCallback(callback);
        resolve();
      }
    });
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._listeners.clear();
    const element = this.element;
    for (const type of ['timeupdate', 'ended', 'error']) element.removeEventListener(type, this._notify);
    element.pause();
    element.removeAttribute('src');
    element.load();
    element.remove();
    return Promise.resolve();
  }

  private readonly _notify = (): void => {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logErrorSafe(`Except: VideoPlayer listener error: ${String(error)}`, error);
      }
    }
  };
}

function mediaErrorText(error: MediaError): string {
  return error.message === '' ? `MediaError ${error.code}` : error.message;
}
