import { type AppException } from '../../../common/core/app-exception';
import { asNonEmptyString, asStringKeyedMap, asUtcMillisOrNull } from '../../../common/core/json-scalars';
import { logWarnSafe } from '../../../common/core/log';
import { notSupported, operationFailed } from '../../../common/core/platform-exceptions';
import { Result } from '../../../common/core/result';
import { type RemoteAssistanceHost } from '../../../common/platform/remote-assistance-host';
import { wrapResult } from '../chain/wrap-result';
import { ChannelError, ChannelNotImplementedError, HostChannel, type HostChannelRegistry } from '../host-channel';
import { type TeamViewerService } from '../services/team-viewer-service';
import { type BuildFacts } from './native-platform';

// The remote-assistance host application installed on the device, reached
// through the host's remote-assistance channel: it assigns the device to the
// player's assistance configuration, tells whether and when it was installed,
// and the device is shown in the assistance console under an alias made of
// its maker, model and serial. A device without the channel has no host.

export const teamViewerChannelName = 'com.velmora.orvelle/teamviewer';

/** After this long the host application brings the player back. */
export const assistanceReturnAfterMs = 120_000;

const owner = 'TeamViewerService';

/** Maker, model and serial joined by "_", each trimmed; null when any of them is empty. */
export function teamViewerAliasOf(manufacturer: string | null, model: string | null, serial: string | null): string | null {
  const parts = [manufacturer, model, serial].map((p) => p?.trim() ?? '');
  return parts.some((p) => p === '') ? null : parts.join('_');
}

/** The host of a "findHost" answer; null without a package name or an installation time. */
export function teamViewerHostFrom(answer: unknown): RemoteAssistanceHost | null {
  const map = asStringKeyedMap(answer);
  if (map === null) return null;
  const packageName = asNonEmptyString(map.packageName);
  const installedAt = asUtcMillisOrNull(map.installedAtMs);
  if (packageName === null || installedAt === null) return null;
  return { installedAt, packageName, version: asNonEmptyString(map.versionName) };
}

export class AndroidTeamViewer implements TeamViewerService {
  private readonly _channel: HostChannel;

  constructor(
    channels: HostChannelRegistry,
    private readonly _buildFacts: () => Promise<BuildFacts>,
    /** The operator's remote-assistance configuration, a deployment setting. */
    private readonly _configId: string,
  ) {
    this._channel = new HostChannel(teamViewerChannelName, channels);
  }

  assign(askOverlay: boolean, backLabel: string): Promise<Result<boolean, AppException>> {
    return wrapResult('AndroidTeamViewer.assign', async () => {
      try {
        const opened = await this._channel.invoke('assign', { configId: this._configId, returnAfterMs: assistanceReturnAfterMs, backLabel, askOverlay });
        return Result.ok(opened === true);
      } catch (error) {
        if (error instanceof ChannelNotImplementedError) return notSupported(owner, 'assign', 'needs the remote-assistance host channel');
        if (!(error instanceof ChannelError)) throw error;
        return error.code === 'unsupported' ? notSupported(owner, 'assign', error.message) : operationFailed(owner, 'assign', `${error.code}: ${error.message}`);
      }
    });
  }

  async findHost(): Promise<RemoteAssistanceHost | null> {
    try {
      return teamViewerHostFrom(await this._channel.invoke('findHost'));
    } catch (error) {
      // A device without the channel simply has no host; only a host that answers with a failure is worth a line.
      if (!(error instanceof ChannelNotImplementedError)) logWarnSafe(`AndroidTeamViewer: host lookup failed: ${error instanceof ChannelError ? error.code : String(error)}`);
      return null;
    }
  }

  async deviceAlias(serial: string | null): Promise<string | null> {
    if (serial === null) return null;
    if ((await this.findHost()) === null) return null;
    let facts: BuildFacts;
    try {
      facts = await this._buildFacts();
    } catch (error) {
      logWarnSafe(`AndroidTeamViewer: build identity unreadable: ${String(error)}`);
      return null;
    }
    return teamViewerAliasOf(facts.manufacturer, facts.model, serial);
  }
}
