// The fake `su` of the emulated rooted device. It is started exactly as a
// device's `su` is ("su 0 sh -c <line>") and answers a small table of the
// device's commands from a state folder named by BRIVANE_FAKE_SU_STATE:
//   state.json      uid, packages (name -> enabled), defaultHome, serial, appops
//   screencap.bin   what "screencap -p" prints
//   knobs.json      [{ pattern, delayMs?, exitCode?, stderr?, stdout? }], the first match applies
//   starts.jsonl    one record per start: { pid, line, args?, delayMs? }, written on arrival
//   scripts.jsonl   one record per install script started: { pid, script }
// It acts on nothing outside that folder: "svc power ...", the web view's
// install and the player's restart are only answered. A line outside its table
// exits 127; no line is ever handed to a shell. The one program it runs is an
// install script, under /bin/sh, only from a folder inside the sandbox that
// state.json names, with the sandbox's stub tools first on its PATH.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { delimiter, join, sep } from 'node:path';

const stateDir = process.env.BRIVANE_FAKE_SU_STATE;

function readJson(name, fallback) {
  const path = join(stateDir, name);
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : fallback;
}

function writeState(state) {
  const path = join(stateDir, 'state.json');
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(state));
  renameSync(temporary, path);
}

function end(exitCode, stdout = '', stderr = '') {
  if (stdout !== '') process.stdout.write(stdout);
  if (stderr !== '') process.stderr.write(stderr);
  process.exitCode = exitCode;
}

const installedPackage = (state, name) => Object.hasOwn(state.packages, name);

/** The device's commands, each a pattern over the whole line and its answer: [exit code, stdout, stderr]. */
const commands = [
  [/^id$/, (state) => [0, state.uid === 0 ? 'uid=0(root) gid=0(root) groups=0(root) context=u:r:su:s0\n' : `uid=${state.uid}(shell) gid=${state.uid}(shell) groups=${state.uid}(shell)\n`]],
  [/^svc power (reboot|shutdown)$/, () => [0, '']],
  [/^screencap -p$/, () => [0, readFileSync(join(stateDir, 'screencap.bin'))]],
  [/^getprop ro\.serialno$/, (state) => [0, `${state.serial}\n`]],
  [
    /^pm list packages (-e )?(\S+)$/,
    (state, [, enabledOnly, filter]) => {
      const listed = Object.entries(state.packages).filter(([name, enabled]) => name.includes(filter) && (enabledOnly === undefined || enabled));
      return [0, listed.map(([name]) => `package:${name}\n`).join('')];
    },
  ],
  [/^pm disable-user --user 0 (\S+)$/, (state, [, name]) => setEnabled(state, name, false, 'disabled-user')],
  [/^pm enable (\S+)$/, (state, [, name]) => setEnabled(state, name, true, 'enabled')],
  [
    /^cmd package set-home-activity (\S+)\/(\S+)$/,
    (state, [, name, activity]) => {
      if (!installedPackage(state, name)) return [255, '', `Error: package ${name} not found\n`];
      writeState({ ...state, defaultHome: `${name}/${activity}` });
      return [0, 'Success\n'];
    },
  ],
  [/^nohup sh '([^']+)\/install\.sh' <\/dev\/null >\/dev\/null 2>&1 &$/, (state, [, folder]) => startInstallScript(state.scriptSandbox, folder)],
  [/^pm install -r '[^']+'$/, () => [0, 'Performing Streamed Install\nSuccess\n']],
  [/^nohup sh -c 'echo \$\$ > \S+; sleep 2; am force-stop (\S+); sleep 1; am start -n \1\/\.MainActivity' <\/dev\/null >\/dev\/null 2>&1 &$/, () => [0, '']],
  [
    /^appops set (\S+) SYSTEM_ALERT_WINDOW allow$/,
    (state, [, name]) => {
      writeState({ ...state, appops: [...state.appops, `${name} SYSTEM_ALERT_WINDOW allow`] });
      return [0, ''];
    },
  ],
];

function setEnabled(state, name, enabled, word) {
  if (!installedPackage(state, name)) return [1, '', `Error: Unknown package: ${name}\n`];
  writeState({ ...state, packages: { ...state.packages, [name]: enabled } });
  return [0, `Package ${name} new state: ${word}\n`];
}

function isInside(path, folder) {
  try {
    return realpathSync(path).startsWith(realpathSync(folder) + sep);
  } catch {
    return false;
  }
}

/** Starts "<folder>/install.sh" in the background, detached, as "nohup sh" would; outside the sandbox it is not found. */
function startInstallScript(sandbox, folder) {
  const script = join(folder, 'install.sh');
  if (sandbox == null || !isInside(script, sandbox.folder)) return [127, '', `sh: ${script}: not found\n`];
  const child = spawn('/bin/sh', [script], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, PATH: [sandbox.tools, process.env.PATH ?? ''].join(delimiter) },
  });
  child.once('error', () => {});
  if (child.pid === undefined) return [127, '', 'sh: /bin/sh: not started\n'];
  appendFileSync(join(stateDir, 'scripts.jsonl'), `${JSON.stringify({ pid: child.pid, script })}\n`);
  child.unref();
  return [0, ''];
}

function answer(line) {
  const state = readJson('state.json', null);
  for (const [pattern, run] of commands) {
    const match = pattern.exec(line);
    if (match !== null) return run(state, match);
  }
  return [127, '', `sh: ${line.split(' ')[0]}: not found\n`];
}

function main() {
  if (stateDir === undefined || !existsSync(stateDir)) return end(1, '', 'su: no state folder (BRIVANE_FAKE_SU_STATE)\n');
  const args = process.argv.slice(2);
  const line = args.length === 4 && args[0] === '0' && args[1] === 'sh' && args[2] === '-c' ? args[3] : null;
  const knob = line === null ? undefined : readJson('knobs.json', []).find((k) => new RegExp(k.pattern).test(line));
  const delayMs = knob?.delayMs ?? 0;
  appendFileSync(join(stateDir, 'starts.jsonl'), `${JSON.stringify({ pid: process.pid, line, ...(line === null ? { args } : {}), ...(delayMs > 0 ? { delayMs } : {}) })}\n`);
  if (line === null) return end(2, '', 'su: only "0 sh -c <line>" is accepted\n');
  // A blocking sleep: this process has nothing else to do meanwhile.
  if (delayMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delayMs);
  if (knob?.exitCode !== undefined) return end(knob.exitCode, '', knob.stderr ?? '');
  if (knob?.stdout !== undefined) return end(0, knob.stdout);
  const [exitCode, stdout, stderr = ''] = answer(line);
  return end(exitCode, stdout, stderr);
}

main();
