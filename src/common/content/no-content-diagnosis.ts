import { BackendGateReason } from '../core/backend-gate-reason';
import { FailureKind } from '../core/failure-kind';
import type { TimeZone } from '../core/wall-time';
import type { Area } from './area';
import type { Broadcasting } from './broadcasting';
import type { Condition } from './condition';
import type { ContentProbe } from './content-probe';
import type { MediaPlaylist } from './media-playlist';
import { NoContentReason } from './no-content-reason';
import type { Playlist } from './playlist';
import type { ScreenDiagnosisInput, SyncOutcomeFacts } from './screen-diagnosis-input';

// Why nothing shows: one reason for the whole screen, from the content, the
// last sync and the backend gate, and one for a single empty zone. Both judge
// the items that could play ("leaves"), each with every condition it inherits
// from its broadcast and the nested playlists above it.

/** A screen that has rendered nothing for this long is reported as a render failure. */
export const renderStallLimitMs = 30_000;

/** The reason that a failed sync stands for; null for a success or before any sync. */
export function syncFailureReasonOf(outcome: SyncOutcomeFacts | null): NoContentReason | null {
  switch (outcome?.kind ?? null) {
    case null:
      return null;
    case FailureKind.offline:
      return NoContentReason.serverUnreachable;
    case FailureKind.authUnavailable:
    case FailureKind.credentialsRejected:
      return NoContentReason.authUnavailable;
    case FailureKind.transient:
      return NoContentReason.serverError;
    case FailureKind.permanent:
      // An HTTP refusal is the server's; anything else permanent (a malformed payload) is the broadcast's.
      return outcome?.isClientError === true ? NoContentReason.serverError : NoContentReason.broadcastUnreadable;
  }
}

/** Why the screen shows nothing; null when there is nothing to report (content still syncing, or on air and rendering). */
export function diagnoseScreen(input: ScreenDiagnosisInput): NoContentReason | null {
  const { broadcasting } = input;
  if (broadcasting.broadcasts.length === 0) {
    // A closed gate explains an empty screen better than whatever the last sync said.
    if (input.gateReason === BackendGateReason.offline) return NoContentReason.serverUnreachable;
    if (input.gateReason === BackendGateReason.authUnavailable) return NoContentReason.authUnavailable;
    if (input.lastOutcome === null) return null;
    return syncFailureReasonOf(input.lastOutcome) ?? NoContentReason.noBroadcastAssigned;
  }
  if (conditionedLeavesOf(broadcasting).next().done === true) return NoContentReason.broadcastEmpty;
  if (!input.syncComplete) return null;
  if (input.nothingOnAir) return diagnoseLeaves(conditionedLeavesOf(broadcasting), input.now, input.zone, input.probe);
  if (input.stalledFor !== null && input.stalledFor >= renderStallLimitMs) return NoContentReason.renderFailed;
  return null;
}

/**
 * Why a zone shows nothing, when that is an error: media rejected or missing,
 * or items that could play but did not render. A zone that is simply outside
 * its schedule gives null.
 */
export function diagnoseArea(area: Area, now: number, zone: TimeZone, probe: ContentProbe): NoContentReason | null {
  const reason = diagnoseLeaves(leavesOf(area.mediaPlaylists, [], new Set()), now, zone, probe) ?? NoContentReason.renderFailed;
  return reason === NoContentReason.mediaRejected || reason === NoContentReason.mediaDownloadFailed || reason === NoContentReason.renderFailed
    ? reason
    : null;
}

/** An item that plays a media (or nothing), with every condition it is under. */
interface Leaf {
  readonly conditions: readonly Condition[];
  readonly item: MediaPlaylist;
}

/** The leaves of every zone of every section, each under its broadcast's condition; items outside sections play nowhere. */
function* conditionedLeavesOf(broadcasting: Broadcasting): Generator<Leaf> {
  for (const broadcast of broadcasting.broadcasts) {
    const inherited = broadcast.condition === null ? [] : [broadcast.condition];
    for (const playlist of broadcast.playlists) {
      for (const section of playlist.sections) {
        for (const area of section.areas) yield* leavesOf(area.mediaPlaylists, inherited, new Set());
      }
    }
  }
}

/** `entered` holds the nested playlists of this branch, so a playlist that contains itself is walked once. */
function* leavesOf(items: readonly MediaPlaylist[], inherited: readonly Condition[], entered: ReadonlySet<Playlist>): Generator<Leaf> {
  for (const item of items) {
    // Counts below zero never play either.
    if (item.frequencyCount <= 0) continue;
    const conditions = item.condition === null ? inherited : [...inherited, item.condition];
    const nested = item.playlist;
    if (nested === null) yield { conditions, item };
    else if (!entered.has(nested)) yield* leavesOf(nested.medias, conditions, new Set([...entered, nested]));
  }
}

/** Why none of the leaves plays at `now`; null as soon as one is due and readable. */
function diagnoseLeaves(leaves: Iterable<Leaf>, now: number, zone: TimeZone, probe: ContentProbe): NoContentReason | null {
  let seen = false;
  let dueUnplayable = false;
  let dueRejected = false;
  let weatherBlocked = false;
  for (const { conditions, item } of leaves) {
    if (item.duration === 0) continue;
    seen = true;
    const failing = conditions.filter((c) => !c.matches(now, probe.weather, zone));
    if (failing.length > 0) {
      if (failing.every((c) => blockedOnlyByWeather(c, now, zone))) weatherBlocked = true;
      continue;
    }
    const media = item.media;
    if (media !== null && probe.readable(media)) return null;
    dueUnplayable = true;
    if (media !== null && probe.rejected(media)) dueRejected = true;
  }
  if (!seen) return NoContentReason.broadcastEmpty;
  if (dueUnplayable) return dueRejected ? NoContentReason.mediaRejected : NoContentReason.mediaDownloadFailed;
  if (!weatherBlocked) return NoContentReason.outsideSchedule;
  return probe.weather === null ? NoContentReason.weatherUnknown : NoContentReason.weatherNotMet;
}

/** A failing condition of which some alternative holds on the calendar, so that only its weather part can fail. */
function blockedOnlyByWeather(condition: Condition, now: number, zone: TimeZone): boolean {
  return condition.sets.some((set) => set.date === null || set.date.isValidAt(now, zone));
}
