import { type Level, type Logger } from '../../../common/core/log';
import { type BridgeClient } from '../../../common/bridge/bridge-client';

// The screen keeps no log of its own: every line goes to the engine, which
// writes (and redacts) the log files.

const bridgeLevel: Readonly<Record<Level, 'debug' | 'info' | 'warning' | 'error'>> = {
  trace: 'debug',
  debug: 'debug',
  info: 'info',
  warning: 'warning',
  error: 'error',
  fatal: 'error',
};

export function bridgeLogger(client: BridgeClient): Logger {
  return {
    log(event) {
      const line = { level: bridgeLevel[event.level], message: event.message, ...(event.error === undefined ? {} : { error: event.error }) };
      // A line that cannot be delivered is dropped: logging its loss would only loop.
      client.call('log', 'write', line).catch(() => {});
    },
  };
}
