import { type EmulatedDevice, emulatedDevices } from '../platform/emulated-device';

// The engine's command line. Everything else the player needs comes from the
// deployment settings and from the backend.

export interface EngineOptions {
  /** Chromium runs without a window (tests, servers without a display). */
  readonly headless: boolean;
  /** No browser at all: the screen's address is printed, to open in any browser. */
  readonly noScreen: boolean;
  /** The application data folder instead of the default one. */
  readonly dataDir: string | null;
  /** A loopback DevTools port beside the engine's own pipe, for development and end-to-end tests. */
  readonly remoteDebuggingPort: number | null;
  /** Composes the platform layer with an emulated device's peers, for development and tests. */
  readonly emulateDevice: EmulatedDevice | null;
  /** Lists this folder as a USB key "EMU-USB" while it exists, for development and tests. */
  readonly emulateUsbKey?: string | null;
  /** Starts the application clock at this instant, driven from standard input, for reliability tests. */
  readonly testClockStart?: number | null;
}

export class EngineOptionsError extends Error {
  override readonly name = 'EngineOptionsError';
}

export const engineUsage = `Usage: npm start -- [options]
  --headless                   run Chromium without a window
  --no-screen                  start no browser; print the screen's address
  --data-dir DIR               keep the player's data in DIR
  --remote-debugging-port N    add a loopback DevTools port N (development and tests only)
  --emulate-device KIND        run against an emulated ${emulatedDevices.join('|')} device (development and tests only)
  --emulate-usb-key DIR        list DIR as the USB key EMU-USB while it exists (development and tests only)
  --test-clock START           start the application clock at START (epoch ms or ISO time with offset) and take
                               rate/advance/step-wall/sample commands on standard input (tests only)`;

export function parseEngineOptions(argv: readonly string[]): EngineOptions {
  let headless = false;
  let noScreen = false;
  let dataDir: string | null = null;
  let remoteDebuggingPort: number | null = null;
  let emulateDevice: EmulatedDevice | null = null;
  let emulateUsbKey: string | null = null;
  let testClockStart: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new EngineOptionsError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--headless':
        headless = true;
        break;
      case '--no-screen':
        noScreen = true;
        break;
      case '--data-dir':
        dataDir = value();
        break;
      case '--remote-debugging-port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port < 1 || port > 65535) throw new EngineOptionsError(`--remote-debugging-port needs a port from 1 to 65535, not ${text}`);
        remoteDebuggingPort = port;
        break;
      }
      case '--emulate-device': {
        const kind = value();
        const known = emulatedDevices.find((d) => d === kind);
        if (known === undefined) throw new EngineOptionsError(`--emulate-device needs one of ${emulatedDevices.join(', ')}, not ${kind}`);
        emulateDevice = known;
        break;
      }
      case '--emulate-usb-key':
        emulateUsbKey = value();
        break;
      case '--test-clock': {
        const text = value();
        testClockStart = parseTestClockStart(text);
        if (testClockStart === null) throw new EngineOptionsError(`--test-clock needs epoch milliseconds or an ISO time with its offset, not ${text}`);
        break;
      }
      default:
        throw new EngineOptionsError(`unknown option ${arg}`);
    }
  }
  return { headless, noScreen, dataDir, remoteDebuggingPort, emulateDevice, emulateUsbKey, testClockStart };
}

/** An instant given as epoch milliseconds or as an ISO 8601 time with its offset ("Z" or "+01:00"). */
export function parseTestClockStart(text: string): number | null {
  if (/^\d+$/.test(text)) return Number(text);
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}
