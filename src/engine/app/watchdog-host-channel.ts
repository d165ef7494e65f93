import { execFile } from 'node:child_process';
import { ChannelError, type HostChannelHandler, notImplemented } from '../platform/host-channel';

// This host's side of the watchdog channel, served only under a supervisor
// that expects heartbeats (systemd sets NOTIFY_SOCKET and WATCHDOG_USEC).
// Node cannot send on a unix datagram socket, so each heartbeat is one
// spawned `systemd-notify WATCHDOG=1`; the shipped unit allows that with
// NotifyAccess=all. Without those variables the channel stays unregistered
// and the player's watchdog stays silent.

/** Sends one heartbeat to the supervisor's socket; rejects when it could not be sent. */
export type SendHeartbeat = (notifySocket: string) => Promise<void>;

const notifyTimeoutMs = 10_000;

export const sendSystemdHeartbeat: SendHeartbeat = (notifySocket) =>
  new Promise((resolve, reject) => {
    // Fixed program and arguments, no shell.
    const env = { ...process.env, NOTIFY_SOCKET: notifySocket };
    execFile('systemd-notify', ['WATCHDOG=1'], { timeout: notifyTimeoutMs, env }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`systemd-notify failed: ${String(stderr).trim() || error.message}`));
    });
  });

/** The handler for this host's environment, or null when no supervisor expects heartbeats. */
export function watchdogChannelHandler(
  env: Readonly<Record<string, string | undefined>>,
  sendHeartbeat: SendHeartbeat = sendSystemdHeartbeat,
): HostChannelHandler | null {
  const socket = env.NOTIFY_SOCKET ?? '';
  const usecText = (env.WATCHDOG_USEC ?? '').trim();
  if (socket === '' || usecText === '') return null;
  return async (method) => {
    switch (method) {
      case 'intervalMs': {
        const usec = /^\d+$/.test(usecText) ? Number(usecText) : Number.NaN;
        if (!Number.isSafeInteger(usec)) throw new ChannelError('bad_interval', `WATCHDOG_USEC is not a whole number: ${usecText}`);
        return Math.floor(usec / 1000);
      }
      case 'ping':
        try {
          await sendHeartbeat(socket);
          return true;
        } catch (error) {
          throw new ChannelError('ping_failed', error instanceof Error ? error.message : String(error));
        }
      case 'drainEvents':
        // systemd sends the service nothing back that could be gathered here.
        return [];
      default:
        return notImplemented;
    }
  };
}
