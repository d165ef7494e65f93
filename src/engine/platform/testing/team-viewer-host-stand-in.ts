import { teamViewerChannelName } from '../android/android-team-viewer';
import { type ChannelError, type HostChannelRegistry, notImplemented } from '../host-channel';

/** What the remote-assistance host answers to "findHost" while it is installed. */
export interface InstalledAssistanceHost {
  readonly packageName: string;
  readonly installedAtMs: number;
  readonly versionName?: string;
}

/**
 * The host's remote-assistance channel with the assistance application
 * installed or not. Every "assign" is recorded with its arguments and answers
 * as told: true, false, nothing, or a ChannelError.
 */
export class TeamViewerHostStandIn {
  readonly assigned: unknown[] = [];
  installed: InstalledAssistanceHost | null = null;
  assignAnswer: boolean | null | ChannelError = true;

  install(host: InstalledAssistanceHost = { packageName: 'com.example.assistance.host', installedAtMs: Date.UTC(2025, 5, 1), versionName: '15.2' }): this {
    this.installed = host;
    return this;
  }

  answerAssign(answer: boolean | null | ChannelError): this {
    this.assignAnswer = answer;
    return this;
  }

  register(channels: HostChannelRegistry): () => void {
    return channels.register(teamViewerChannelName, (method, args) => {
      switch (method) {
        case 'findHost':
          return this.installed === null ? null : { ...this.installed };
        case 'assign': {
          this.assigned.push(args);
          const answer = this.assignAnswer;
          if (answer instanceof Error) throw answer;
          return answer;
        }
        default:
          return notImplemented;
      }
    });
  }
}
