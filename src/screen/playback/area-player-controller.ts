import type { AreaPlayer } from './area-player';

/**
 * The handle through which the section layout reaches one zone. A zone player
 * attaches itself when it is placed and detaches when it goes; a detach that
 * comes after another zone took the handle changes nothing. Without a zone the
 * operations do nothing.
 */
export class AreaPlayerController {
  private _zone: AreaPlayer | null = null;

  /** The zone attached now, if any. */
  get zone(): AreaPlayer | null {
    return this._zone;
  }

  attach(zone: AreaPlayer): void {
    this._zone = zone;
  }

  detach(zone: AreaPlayer): void {
    if (this._zone === zone) this._zone = null;
  }

  next(): void {
    this._zone?._userNext();
  }

  previous(): void {
    this._zone?._userPrevious();
  }

  play(): void {
    this._zone?._userPlay();
  }

  pause(): void {
    this._zone?._userPause();
  }

  realignToTimeline(): void {
    this._zone?._userRealignToTimeline();
  }

  /** True when the zone opened a web inspector. */
  openDevTools(): boolean {
    return this._zone?._userOpenDevTools() ?? false;
  }
}
