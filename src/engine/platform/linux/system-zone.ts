import { type BridgeSystemZone } from '../../../common/bridge/maintenance-info-contract';
import { logWarnSafe } from '../../../common/core/log';
import { zoneOffsetMinutes } from '../../../common/core/wall-time';
import { type ProcessRunner } from '../android/native-platform';
import { execFileRunner } from './exec-file-runner';

// The system zone's abbreviation as the tz database writes it ("NST", "CET").
// The runtime's own short names are no help: in US English they read
// "GMT-3:30" for St. John's and "GMT+1" for Paris. `date` asks the C library,
// which reads the same TZ variable and zone files as everything else here.

const zoneLine = /^(\S+) ([+-])(\d{2})(\d{2})$/;

/** The system zone now: its abbreviation and its offset east of UTC. */
export async function readSystemZone(now: number, run: ProcessRunner = execFileRunner): Promise<BridgeSystemZone> {
  try {
    const outcome = await run('date', ['-d', `@${Math.floor(now / 1000)}`, '+%Z %z']);
    const match = outcome.exitCode === 0 ? zoneLine.exec(outcome.stdout.trim()) : null;
    if (match !== null) {
      const [, abbreviation = '', sign, hours = '0', minutes = '0'] = match;
      const offset = Number(hours) * 60 + Number(minutes);
      return { abbreviation, offsetMinutes: sign === '-' ? -offset : offset };
    }
    logWarnSafe(`SystemZone: date answered "${outcome.stdout.trim()}" (exit ${outcome.exitCode})`);
  } catch (error) {
    logWarnSafe(`SystemZone: date failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Without the tz database's name the offset still tells the zone.
  const offsetMinutes = zoneOffsetMinutes(now, null);
  return { abbreviation: offsetMinutes === 0 ? 'UTC' : 'GMT', offsetMinutes };
}
