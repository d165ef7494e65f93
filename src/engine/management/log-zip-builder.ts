import { type Zippable, zipSync } from 'fflate';
import { type LogFileHandle } from '../core/logging/rotating-log-sink';
import { systemTimerSource } from '../core/system-timer-source';

// The log archive of the upload and of the USB export: one deflated entry per
// listed file, in the order given, readable by any unzip tool on Linux with
// mode 0644.

/** "Made on Unix" in the entry's header: the high half of the attributes is then the Unix mode. */
const unixOrigin = 3;
const mode0644 = 0o644 << 16;

export const LogZipBuilder = {
  /**
   * The archive's bytes. A backslash in a name becomes "/"; every entry is
   * dated `modifiedAt` (now unless told). A failed read is passed on.
   */
  async build(files: readonly LogFileHandle[], modifiedAt: Date = new Date(systemTimerSource.now())): Promise<Uint8Array> {
    // No prototype: a file named "__proto__" is an entry like any other.
    const entries = Object.create(null) as Zippable;
    for (const file of files) {
      const bytes = await file.read();
      entries[file.name.replaceAll('\\', '/')] = [bytes, { mtime: modifiedAt, os: unixOrigin, attrs: mode0644 }];
    }
    return zipSync(entries);
  },
};

export type LogZipBuilder = typeof LogZipBuilder;
