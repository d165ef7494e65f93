import { type Unsubscribe } from './change-notifier';
import { logInfoSafe, logWarnSafe } from './log';
import { ValueNotifier } from './value-notifier';
import { type TimeZone, WallTime } from './wall-time';

/**
 * The wall clock of the player's configured time zone, so schedules, operating
 * hours and the timeline follow the zone of the player configuration rather
 * than the device's own setting. Without a zone it reads device local time.
 */
export class AppClock {
  // A listener that throws is logged and neither stops the others nor the caller.
  private readonly _zoneName = new ValueNotifier<string | null>(null, Object.is, 'AppClock');

  /** `instantNow` gives the current epoch milliseconds (the engine's or a test's timer source). */
  constructor(private readonly _instantNow: () => number) {}

  /** The configured IANA zone, or null for device local time. */
  get zoneName(): string | null {
    return this._zoneName.value;
  }

  /** The zone that conversions use: the configured one, or null for device local time. */
  get zone(): TimeZone {
    return this._zoneName.value;
  }

  now(): WallTime {
    return this.wallClockOf(this._instantNow());
  }

  /** The current instant in epoch milliseconds: exact, where `toInstant(now())` drops the seconds and cannot tell a repeated hour apart. */
  get instantNow(): number {
    return this._instantNow();
  }

  wallClockOf(epochMs: number): WallTime {
    return WallTime.fromInstant(epochMs, this.zone);
  }

  /**
   * The instant at which the clock shows `wall`. With a configured zone only
   * year to minute count (schedules are minute-grained); without one the value
   * is read whole as device local time.
   */
  toInstant(wall: WallTime): number {
    const zone = this.zone;
    if (zone === null) return wall.toInstant(null);
    return WallTime.of(wall.year, wall.month, wall.day, wall.hour, wall.minute).toInstant(zone);
  }

  setTimezone(requested: string | null): void {
    // An empty name means no zone, so clearing twice logs once.
    const name = requested === '' ? null : requested;
    if (name === this.zoneName) return;
    if (name === null) {
      this._zoneName.value = null;
      logInfoSafe('AppClock: timezone cleared, using OS time');
      return;
    }
    try {
      WallTime.fromInstant(this._instantNow(), name);
    } catch (error) {
      this._zoneName.value = null;
      logWarnSafe(`AppClock: unknown timezone "${name}", using OS time (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    this._zoneName.value = name;
    logInfoSafe(`AppClock: timezone set to ${name}`);
  }

  /** Calls `listener` with the new zone name whenever it changes; returns the unsubscribe function. */
  subscribe(listener: (zoneName: string | null) => void): Unsubscribe {
    return this._zoneName.subscribe(listener);
  }
}
