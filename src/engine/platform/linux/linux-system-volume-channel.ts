import { findOnPath } from '../../core/files/find-on-path';
import { asStringKeyedMap } from '../../../common/core/json-scalars';
import { type ProcessOutcome, type ProcessRunner } from '../android/native-platform';
import { ChannelError, type HostChannelHandler, notImplemented } from '../host-channel';

// This host's side of the volume channel: the default output of the machine's
// sound server (PipeWire through wpctl, PulseAudio through pactl) or ALSA's
// master control (amixer). The system mixer is the machine's own
// configuration, so the channel is offered only where the deployment allows
// the player to change it.

export const volumeTools = ['wpctl', 'pactl', 'amixer'] as const;

export type VolumeTool = (typeof volumeTools)[number];

/** The first mixer tool on PATH, best first; null without any. */
export function findVolumeTool(envPath: string = process.env.PATH ?? ''): VolumeTool | null {
  for (const tool of volumeTools) if (findOnPath([tool], envPath) !== null) return tool;
  return null;
}

type VolumeCommand = { readonly percent: number } | { readonly muted: boolean };

/** The argument vector of a tool for a volume in percent or a mute flag. */
export function volumeCommand(tool: VolumeTool, command: VolumeCommand): readonly string[] {
  if ('percent' in command) {
    const level = `${command.percent}%`;
    if (tool === 'wpctl') return ['set-volume', '@DEFAULT_AUDIO_SINK@', level];
    if (tool === 'pactl') return ['set-sink-volume', '@DEFAULT_SINK@', level];
    return ['-q', 'sset', 'Master', level];
  }
  const flag = command.muted ? '1' : '0';
  if (tool === 'wpctl') return ['set-mute', '@DEFAULT_AUDIO_SINK@', flag];
  if (tool === 'pactl') return ['set-sink-mute', '@DEFAULT_SINK@', flag];
  return ['-q', 'sset', 'Master', command.muted ? 'mute' : 'unmute'];
}

function commandOf(method: string, args: unknown): VolumeCommand | null {
  const map = asStringKeyedMap(args);
  switch (method) {
    case 'setVolume': {
      const percent = map?.percent;
      if (typeof percent !== 'number' || !Number.isInteger(percent) || percent < 0 || percent > 100) {
        throw new ChannelError('bad_args', `percent must be a whole number from 0 to 100: ${String(percent)}`);
      }
      return { percent };
    }
    case 'setMute': {
      const muted = map?.muted;
      if (typeof muted !== 'boolean') throw new ChannelError('bad_args', `muted must be true or false: ${String(muted)}`);
      return { muted };
    }
    default:
      return null;
  }
}

export function linuxSystemVolumeChannel(tool: VolumeTool, run: ProcessRunner): HostChannelHandler {
  return async (method, args) => {
    const command = commandOf(method, args);
    if (command === null) return notImplemented;
    let outcome: ProcessOutcome;
    try {
      outcome = await run(tool, volumeCommand(tool, command));
    } catch (error) {
      throw new ChannelError('volume', `${tool} could not run: ${String(error)}`);
    }
    if (outcome.exitCode !== 0) throw new ChannelError('volume', outcome.stderr.trim() || `${tool} exit ${outcome.exitCode}`);
    return true;
  };
}
