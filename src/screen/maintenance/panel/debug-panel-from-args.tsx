/*
 * Maps the playback side's argument object onto the props of `DebugPanel` and returns the element,
 * keeping no state and calling no hooks.
 */
import { type ReactNode } from 'react';
import { type DebugPanelArgs } from '../../playback/debug-panel-args';
import { DebugPanel } from './debug-panel';

/** The router's panel builder: the sequence player's arguments, one to one. */
export function debugPanelFromArgs(args: DebugPanelArgs): ReactNode {
  // Some names change on the way: `title` becomes `playlistName`, `errorLines` becomes
  // `errorLogs`, and the zone arguments feed the area props.
  return (
    <DebugPanel
      mediaPlaylist={args.mediaPlaylist}
      playlistName={args.title}
      errorLogs={args.errorLines}
      onOpenDevTools={args.onOpenDevTools}
      onRefresh={args.onRefresh}
      onPrevious={args.onPrevious}
      onPause={args.onPause}
      onPlay={args.onPlay}
      isPaused={args.isPaused}
      pausedAt={args.pausedAt}
      onNext={args.onNext}
      onTransitionClick={args.onTransitionChanged}
      onDurationClick={args.onDurationChanged}
      onClose={args.onClose}
      onShowMenu={args.onShowMenu}
      areaNames={args.zoneNames}
      selectedArea={args.selectedZone}
      onAreaSelected={args.onZoneSelected}
    />
  );
}
