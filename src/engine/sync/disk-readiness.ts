import { statSync } from 'node:fs';
import { type LocalFileStatus, type MediaReadinessSource } from '../../common/content/media-readiness';
import { mtimeMsOf } from './cache-manifest';

// The engine's answer to "can this media play now": one stat of each local
// file, synchronous, so that the content model can ask it in the middle of a
// navigation step. Times are read in nanoseconds and rounded down exactly as
// the cache manifests record them, so a file that has not changed always
// matches its entry.

function fileStatus(path: string): LocalFileStatus | null {
  try {
    const facts = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (facts === undefined || !facts.isFile()) return null;
    return { size: Number(facts.size), mtimeMs: mtimeMsOf(facts.mtimeNs) };
  } catch {
    // Unreadable (a folder without access, a name too long): not playable either.
    return null;
  }
}

export const diskReadiness: MediaReadinessSource = { fileStatus };
