// Work that must outlive the player's own process (the install of the
// player's package, the restart after a web-view update) runs as a root shell
// started in the background: it first writes its own process id into the
// device's cgroup file, leaving the player's process group, which the package
// manager ends whole when it replaces the player's package.

/** The device's cgroup file; tests hand a file of their own instead. */
export const deviceCgroupProcsPath = '/acct/cgroup.procs';

/** A path that needs no quoting in a command line. */
const plainPath = /^\/[A-Za-z0-9._+~=/-]+$/;

/** `path` when it can stand unquoted in a command line; a programming error otherwise. */
export function plainCommandPath(path: string): string {
  if (!plainPath.test(path)) throw new RangeError(`not a plain path for a root command line: ${path}`);
  return path;
}

/** Starts `command` in the background with no input or output, so that the root shell returns at once. */
export function detachedCommand(command: string): string {
  return `nohup ${command} </dev/null >/dev/null 2>&1 &`;
}
