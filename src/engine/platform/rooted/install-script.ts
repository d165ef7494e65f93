import { shellSafeText } from '../update/running-app';
import { plainCommandPath } from './detached-root-command';

// The script that installs a new package of the player on a rooted device.
// It runs as root, detached from the player, because replacing the player's
// package ends the player's process: it keeps a copy of the running package,
// installs the new one, starts the player again and watches the new version
// come up, putting the previous package back when it does not.
//
// The player and the script share only the update folder. The files the
// player may be reading while the script writes them ("install-failed",
// "previous.apk") are written under a temporary name and moved into place.
//
// No "set -e": a device without the cgroup file must still install. That
// first write is a plain `echo`, whose failed redirection the shell survives
// (one of a special built-in such as `:` would end the script).

/** The files of the update folder that the install uses. */
export const installFiles = {
  package: 'brivane-update.apk',
  script: 'install.sh',
  log: 'install.log',
  failed: 'install-failed',
  previous: 'previous.apk',
  previousVersion: 'previous-version',
  watch: 'install-watch',
} as const;

/** The watch ends after this long without a verdict, leaving the new version. */
export const installWatchSeconds = 1800;
/** The watch looks at the player this often. */
export const installWatchStepSeconds = 5;
/** This many starts of the player during the watch roll the new version back... */
export const installWatchMaxStarts = 6;
/** ...and so does this long without it running. */
export const installWatchMaxAbsentSeconds = 90;

export interface InstallScriptValues {
  /** The update folder. */
  readonly folder: string;
  readonly targetVersion: string;
  /** The player's package. */
  readonly packageName: string;
  readonly runningVersion: string;
  /** The cgroup file the script leaves the player's process group through. */
  readonly cgroupProcs: string;
}

/** Single quotes around a text that holds none. */
function quoted(text: string): string {
  if (text.includes("'")) throw new RangeError(`no quote may stand in the install script: ${text}`);
  return `'${text}'`;
}

function plain(text: string): string {
  if (!shellSafeText.test(text)) throw new RangeError(`unsafe value in the install script: ${text}`);
  return text;
}

/** The whole script, for the device's shell. The caller checks the values first; a bad one throws here too. */
export function installScript({ folder, targetVersion, packageName, runningVersion, cgroupProcs }: InstallScriptValues): string {
  const V = plain(targetVersion);
  const P = plain(packageName);
  const C = plain(runningVersion);
  const f = installFiles;
  return `#!/system/bin/sh
# Installs ${V} over ${C}, detached from the player, and watches it come up.
echo $$ > ${quoted(plainCommandPath(cgroupProcs))}
dir=${quoted(folder)}
cd "$dir" || exit 1

log() {
  printf '%s %s\\n' "$(date '+%F %T')" "$*" >> ${f.log}
}

# The player reads and deletes what the script leaves: its files go to the folder's owner.
owner=$(stat -c %u:%g .)
give() {
  chown "$owner" "$@" 2>/dev/null
}

relaunch() {
  give ${f.log}
  am start -n '${P}/.MainActivity' >/dev/null 2>&1
}

# pm's output, its errors included, is left in "out". Some devices print a
# Failure and still exit 0: only "Success" is an install.
pm_install() {
  out=$(pm install "$@" 2>&1) || return 1
  case "$out" in
    *Success*) return 0 ;;
  esac
  return 1
}

rollback() {
  if [ ! -f ${f.previous} ]; then
    log "${V} failing ($1), no previous apk to restore"
    return
  fi
  log "${V} failing ($1), back to $(cat ${f.previousVersion} 2>/dev/null)"
  if pm_install -r -d "$dir/${f.previous}"; then
    echo '${V}' > .rolled-back-version
    give .rolled-back-version
    log "rolled back: $out"
  else
    log "rollback failed: $out"
  fi
  relaunch
}

# A copy from an older update would restore the wrong version: without a fresh copy there is none.
installed=$(pm path '${P}' 2>/dev/null | while IFS= read -r line || [ -n "$line" ]; do
  case "$line" in
    package:*) printf '%s\\n' "\${line#package:}"; break ;;
  esac
done)
if [ -n "$installed" ] && cp "$installed" ${f.previous}.tmp 2>/dev/null && mv -f ${f.previous}.tmp ${f.previous}; then
  echo '${C}' > ${f.previousVersion}
  give ${f.previous} ${f.previousVersion}
else
  rm -f ${f.previous}.tmp ${f.previous} ${f.previousVersion}
  log "previous apk not kept (${C}), no rollback possible"
fi

log "installing ${V} over ${C}"
if ! pm_install -r "$dir/${f.package}"; then
  log "install of ${V} failed: $out"
  # Refused for its signature or for space, the package will not serve again.
  rm -f ${f.package}
  printf '%s\\n' "$out" > ${f.failed}.tmp
  give ${f.failed}.tmp
  mv -f ${f.failed}.tmp ${f.failed}
  relaunch
  exit 0
fi
log "installed ${V}: $out"
rm -f ${f.package} .reached-active .rolled-back-version
relaunch

# The new version confirms by writing .reached-active again; a maintenance exit ends the watch too.
echo $$ > ${f.watch}
give ${f.watch}
starts=0
last=
absent=0
waited=0
while [ "$waited" -lt ${installWatchSeconds} ]; do
  touch ${f.watch}
  if [ -f .reached-active ]; then
    log "${V} confirmed (running $(cat .reached-active))"
    break
  fi
  if [ -e ../supervisor/maintenance ]; then
    log "maintenance exit, watch ended without rollback"
    break
  fi
  pid=$(pidof '${P}' 2>/dev/null)
  if [ -z "$pid" ]; then
    absent=$((absent + ${installWatchStepSeconds}))
  else
    absent=0
    if [ "$pid" != "$last" ]; then
      starts=$((starts + 1))
      last=$pid
    fi
  fi
  if [ "$starts" -ge ${installWatchMaxStarts} ] || [ "$absent" -ge ${installWatchMaxAbsentSeconds} ]; then
    rollback "$starts starts, absent \${absent}s"
    break
  fi
  sleep ${installWatchStepSeconds}
  waited=$((waited + ${installWatchStepSeconds}))
done
rm -f ${f.watch}
give ${f.log}
`;
}
