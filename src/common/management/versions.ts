import { VersionComparison } from './version-comparison';

// Version texts of the release index, the firmware requests and the installed
// packages, read into numeric segments (1.12.3 is 1, 12, 3) and compared.

/** Numeric segments of a version; a missing segment counts as 0 in comparisons. */
export type Version = readonly number[];

/** "1.12.3" as its segments; null when a piece is no decimal integer or too large to compare exactly. */
function segmentsOf(text: string): Version | null {
  const segments: number[] = [];
  for (const piece of text.split('.')) {
    if (!/^\d+$/.test(piece)) return null;
    const value = Number(piece);
    if (!Number.isSafeInteger(value)) return null;
    segments.push(value);
  }
  return segments;
}

/** The leading version of an application version text: blanks and one lowercase "v" skipped, a build suffix ("+42", "-beta") ignored. */
export function parseAppVersion(text: string): Version | null {
  const match = /^\s*v?(\d+(?:\.\d+)*)/.exec(text);
  return match?.[1] === undefined ? null : segmentsOf(match[1]);
}

/** The "FB<major>.<minor>" of a display firmware name when it has one, else its last run of dotted digits. */
export function parseFirmwareVersion(text: string): Version | null {
  const tagged = /\bFB(\d+\.\d+)/i.exec(text)?.[1];
  if (tagged !== undefined) return segmentsOf(tagged);
  const runs = text.match(/\d+(?:\.\d+)*/g);
  const last = runs?.[runs.length - 1];
  return last === undefined ? null : segmentsOf(last);
}

/** Negative when `a` is older than `b`, 0 when equal (1.2 equals 1.2.0), positive when newer. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function compareWithInstalled(installed: Version | null, offered: Version | null): VersionComparison {
  if (offered === null) return VersionComparison.offeredUnreadable;
  if (installed === null) return VersionComparison.installedUnreadable;
  return compareVersions(offered, installed) <= 0 ? VersionComparison.notNewer : VersionComparison.newer;
}
