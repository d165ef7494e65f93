/*
 * Tests how deployment settings are found, read and checked. The shipped file and the demo file
 * are loaded for real, so a change to either can fail here. The refusal cases start from one valid
 * settings object, rebuilt from the shipped file in its raw key form, and break one thing in a
 * copy of it. Cases about unreadable files go through a temporary folder, since they need the
 * loader and not just the parser.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../common/core/env';
import { buildEnvTables } from '../../common/core/env-tables';
import {
  DeploymentSettingsError,
  deploymentSettingsPath,
  loadDeploymentSettings,
  parseDeploymentSettings,
  shippedDeploymentPath,
} from './deployment-settings';

/**
 * Resolved from this module's own location, so the comparison holds whatever folder the tests are
 * started in.
 */
const demoPath = fileURLToPath(new URL('../../../config/deployment.demo.json', import.meta.url));

describe('deployment settings', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'deployment-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('ships hosted https backends and the default exit password', () => {
    // With no variable set the loader falls back to the shipped file, so the values below are
    // those of the real configuration and change with it.
    const settings = loadDeploymentSettings({});
    expect(settings.source).toBe(shippedDeploymentPath);
    expect(settings.defaultExitPassword).toBe('vq');
    expect(settings.chromiumPath).toBeNull();
    expect(settings.allowSystemctl).toBe(false);
    expect(settings.allowSystemVolume).toBe(false);
    expect(settings.philips).toBeNull();
    expect(settings.webViewSignerSha256).toBeNull();
    expect(settings.remoteAssistanceConfigId).toBe('k3wp8rz');
    const urls = [settings.environments.prod, settings.environments.staging, settings.environments.dev].flatMap((e) => Object.values(e));
    // 17 cannot be shared evenly by three environments, so they do not all name the same number of
    // services. Adding or removing a service URL means changing this number and the one below.
    expect(urls).toHaveLength(17);
    expect(urls.every((u) => u.startsWith('https://'))).toBe(true);
    // A set drops duplicates, so an address copied from one environment or service to another
    // would make it smaller than 17.
    expect(new Set(urls).size).toBe(17);
  });

  it('points every service of the demo at the emulator on loopback, one fixed port each', () => {
    // The variable holds a relative path, so the second argument, the folder three levels up,
    // stands in for the working folder.
    const settings = loadDeploymentSettings({ BRIVANE_DEPLOYMENT: 'config/deployment.demo.json' }, fileURLToPath(new URL('../../..', import.meta.url)));
    expect(settings.source).toBe(demoPath);
    expect(settings.philips).toBeNull();
    const env = new Env(buildEnvTables(settings.environments));
    // Switches the shared env to the named environment and then reads its addresses, so each call
    // must finish reading before the next one switches.
    const bases = (name: string): string[] => {
      env.usePairedEnv(name);
      return [env.authnBase, env.coreBase, env.frontBase, env.viewerBase, env.externalBase, env.downloadBase];
    };
    // The ports follow the order in which bases lists its addresses: 47801 is authnBase, 47804
    // viewerBase and 47806 downloadBase. Reordering either list breaks the match.
    const emulator = [47801, 47802, 47803, 47804, 47805, 47806].map((p) => `http://127.0.0.1:${p}`);
    for (const name of ['prod', 'staging', 'dev']) expect(bases(name)).toEqual(emulator);
    // The local environment keeps its own loopback ports; its viewer and downloads are staging's.
    expect(bases('local')).toEqual(['http://127.0.0.1:8000', 'http://127.0.0.1:8001', 'http://127.0.0.1:3000', emulator[3], 'http://127.0.0.1:8002', emulator[5]]);
  });

  it('finds the file the variable names, relative to the working folder', () => {
    // Blanks around the value are trimmed before it is joined to the folder; an absolute path, as
    // in the next case, ignores the folder.
    expect(deploymentSettingsPath({ BRIVANE_DEPLOYMENT: ' x/y.json ' }, '/srv')).toBe('/srv/x/y.json');
    expect(deploymentSettingsPath({ BRIVANE_DEPLOYMENT: '/etc/b.json' }, '/srv')).toBe('/etc/b.json');
    expect(deploymentSettingsPath({ BRIVANE_DEPLOYMENT: '' }, '/srv')).toBe(shippedDeploymentPath);
  });

  // Runs while the tests are collected, which works because function declarations are hoisted. If
  // the shipped file does not load, this whole suite fails at this point.
  const valid = parseDeploymentSettingsSource();
  // Each entry has a label, an edit that breaks the settings, and the message expected. The
  // identifiers of six and eight characters sit on either side of the required seven, and the
  // signers of 62 and 65 digits on either side of 64. Null is refused for both keys, so an unset
  // value must be left out altogether.
  const broken: [string, (s: Record<string, unknown>) => void, RegExp][] = [
    ['a missing service', (s) => delete env(s, 'prod').core, /environments\.prod\.core must be a URL text/],
    ['a misspelt service', (s) => (env(s, 'staging').cor = 'https://x.test'), /unknown service "cor"/],
    ['a missing environment', (s) => delete (s.environments as Record<string, unknown>).dev, /environments\.dev must be an object/],
    ['an extra environment', (s) => ((s.environments as Record<string, unknown>).qa = {}), /unknown environment "qa"/],
    ['a URL with a path', (s) => (env(s, 'prod').core = 'https://core.test/api'), /bare origin/],
    ['a URL with credentials', (s) => (env(s, 'prod').core = 'https://u:p@core.test'), /credentials/],
    ['another scheme', (s) => (env(s, 'prod').core = 'ftp://core.test'), /http or https/],
    ['no URL at all', (s) => (env(s, 'prod').core = 'core.test'), /not a URL/],
    ['an empty password', (s) => (s.default_exit_password = ''), /default_exit_password/],
    ['an unknown key', (s) => (s.exit_password = 'x'), /unknown key "exit_password"/],
    ['a flag as text', (s) => (s.allow_systemctl = 'yes'), /allow_systemctl/],
    ['the volume flag as a number', (s) => (s.allow_system_volume = 1), /allow_system_volume must be true or false/],
    ['Philips settings that are no object', (s) => (s.philips = true), /philips must be an object/],
    ['a misspelt Philips key', (s) => (s.philips = { sicp_port: 5000, shared_folder: '/srv/share', host: '10.0.0.2' }), /philips has an unknown key "host"/],
    ['a Philips port out of range', (s) => (s.philips = { sicp_port: 70000, shared_folder: '/srv/share' }), /philips\.sicp_port/],
    ['a relative shared folder', (s) => (s.philips = { sicp_port: 5000, shared_folder: 'share' }), /philips\.shared_folder/],
    ...[null, '', 'k3wp8r', 'k3wp8rzz', 'K3WP8RZ', 'k3-p8rz', 7].map((id): [string, (s: Record<string, unknown>) => void, RegExp] => [
      `the remote-assistance configuration ${JSON.stringify(id)}`,
      (s) => (s.remote_assistance_config_id = id),
      /remote_assistance_config_id must be seven lowercase letters and digits/,
    ]),
    ...[null, '', 'ab'.repeat(31), 'AB'.repeat(32), ` ${'ab'.repeat(32)}`, `${'ab'.repeat(32)}0`, 'g'.repeat(64), 42].map(
      (signer): [string, (s: Record<string, unknown>) => void, RegExp] => [
        `the web-view signer ${JSON.stringify(signer)}`,
        (s) => (s.webview_signer_sha256 = signer),
        /webview_signer_sha256 must be 64 lowercase hexadecimal digits/,
      ],
    ),
  ];
  it.each(broken)('refuses %s, naming the file and the key', (_label, breakIt, message) => {
    // The valid object is shared by all cases, so each one edits a deep copy; otherwise one case's
    // damage would carry over into the next.
    const settings = structuredClone(valid);
    breakIt(settings);
    expect(() => parseDeploymentSettings(settings, '/x/deployment.json')).toThrow(DeploymentSettingsError);
    expect(() => parseDeploymentSettings(settings, '/x/deployment.json')).toThrow(message);
    // The anchor requires the message to open with the path that was passed in, so whoever reads
    // it knows which file to correct.
    expect(() => parseDeploymentSettings(settings, '/x/deployment.json')).toThrow(/^DeploymentSettings: \/x\/deployment\.json: /);
  });

  it('normalises origins and reads an optional Chromium path', () => {
    const settings = structuredClone(valid);
    // Five things are normalised at once: the blanks, the scheme's case, the host's case, the
    // default port 443 and the trailing slash. A lone slash still counts as a bare origin, while
    // the path /api above is refused.
    env(settings, 'prod').core = ' HTTPS://Core.Example.test:443/ ';
    settings.chromium_path = ' /usr/bin/chromium ';
    const parsed = parseDeploymentSettings(settings, 'x');
    expect(parsed.environments.prod.core).toBe('https://core.example.test');
    expect(parsed.chromiumPath).toBe('/usr/bin/chromium');
  });

  it('reads the Philips display settings where they are given', () => {
    const settings = structuredClone(valid);
    // The folder may have blanks around it, unlike the web-view signer, where a leading blank is
    // refused.
    settings.philips = { sicp_port: 5000, shared_folder: ' /sdcard/Download ' };
    expect(parseDeploymentSettings(settings, 'x').philips).toEqual({ sicpPort: 5000, sharedFolder: '/sdcard/Download' });
  });

  it('reads the expected web-view signer where it is given', () => {
    const settings = structuredClone(valid);
    // Sixteen characters four times make the required 64, and every hexadecimal digit occurs.
    settings.webview_signer_sha256 = '0123456789abcdef'.repeat(4);
    expect(parseDeploymentSettings(settings, 'x').webViewSignerSha256).toBe('0123456789abcdef'.repeat(4));
  });

  it('reads the remote-assistance configuration, the fleet default when none is named', () => {
    const settings = structuredClone(valid);
    // The valid object leaves this key out, which is what brings in the default; a null would be
    // refused.
    expect(parseDeploymentSettings(settings, 'x').remoteAssistanceConfigId).toBe('k3wp8rz');
    settings.remote_assistance_config_id = 'a1b2c3d';
    expect(parseDeploymentSettings(settings, 'x').remoteAssistanceConfigId).toBe('a1b2c3d');
  });

  it.each([
    ['a missing file', 'absent.json', null, /cannot be read/],
    ['a file that is no JSON', 'bad.json', '{"environments":', /not valid JSON/],
  ])('fails the start clearly on %s', async (_label, name, content, message) => {
    // Null content means that no file is written, so the loader meets a path that does not exist.
    if (content !== null) await writeFile(join(dir, name), content);
    expect(() => loadDeploymentSettings({ BRIVANE_DEPLOYMENT: join(dir, name) })).toThrow(message);
  });
});

/**
 * Turns loaded settings back into the snake_case form that the parser takes. The optional display,
 * signer and remote-assistance keys are left out, so the tests that use them add their own. The
 * result must itself parse: a fault here could make a refusal case fail with the wrong message.
 */
function parseDeploymentSettingsSource(): Record<string, unknown> {
  const settings = loadDeploymentSettings({});
  return {
    environments: structuredClone(settings.environments),
    default_exit_password: settings.defaultExitPassword,
    chromium_path: '',
    allow_systemctl: false,
  };
}

/**
 * Returns the environment object itself and not a copy, so that assigning to or deleting from the
 * result changes the settings passed in.
 */
function env(settings: Record<string, unknown>, name: string): Record<string, unknown> {
  return (settings.environments as Record<string, Record<string, unknown>>)[name] as Record<string, unknown>;
}
