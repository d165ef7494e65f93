import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { backendServices, type BackendService, type HostedEnvironments } from '../../common/core/env-tables';
import { projectPath } from './project-root';

// What a build of the player is deployed with: the hosted backends, the default
// exit password and where Chromium lives. One file ships with the project; the
// variable BRIVANE_DEPLOYMENT names another (the demo and the tests point every
// service at the emulator on loopback). Not runtime configuration: the player's
// configuration comes from the backend.

export interface DeploymentSettings {
  /** The file the settings were read from. */
  readonly source: string;
  readonly environments: HostedEnvironments;
  /** The exit password until a player configuration sets one. */
  readonly defaultExitPassword: string;
  /** Chromium's executable; null to look it up on PATH. */
  readonly chromiumPath: string | null;
  /** Whether the player may reboot and power off the machine; otherwise those actions are refused. */
  readonly allowSystemctl: boolean;
  /** Whether the player may set the machine's sound volume and mute; otherwise it leaves the mixer alone. */
  readonly allowSystemVolume: boolean;
  /** Set only where the player runs on a Philips display; null everywhere else. */
  readonly philips: PhilipsSettings | null;
  /**
   * The SHA-256 digest of the signing certificate (64 lowercase hexadecimal
   * digits) of the one web-view provider the player may replace on a rooted
   * device; null, by default, where it replaces none.
   */
  readonly webViewSignerSha256: string | null;
  /** The operator's remote-assistance configuration, seven lowercase letters and digits, the same for the whole fleet. */
  readonly remoteAssistanceConfigId: string;
}

/** How the player reaches a Philips display. */
export interface PhilipsSettings {
  /** The port of the display's SICP control server on 127.0.0.1. */
  readonly sicpPort: number;
  /** The folder the player shares with the display. */
  readonly sharedFolder: string;
}

export const deploymentVariable = 'BRIVANE_DEPLOYMENT';

export const shippedDeploymentPath = projectPath('config', 'deployment.json');

export class DeploymentSettingsError extends Error {
  override readonly name: string = 'DeploymentSettingsError';
}

const topLevelKeys = new Set([
  'environments',
  'default_exit_password',
  'chromium_path',
  'allow_systemctl',
  'allow_system_volume',
  'philips',
  'webview_signer_sha256',
  'remote_assistance_config_id',
]);

/** The fleet's remote-assistance configuration when a settings file names none. */
export const defaultRemoteAssistanceConfigId = 'k3wp8rz';
const philipsKeys = new Set(['sicp_port', 'shared_folder']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An absolute http(s) origin, written without a trailing "/" so that request paths join cleanly. */
function readBaseUrl(value: unknown, where: string, fail: (message: string) => never): string {
  if (typeof value !== 'string') return fail(`${where} must be a URL text`);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return fail(`${where} is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return fail(`${where} must be http or https`);
  if (url.username !== '' || url.password !== '') return fail(`${where} must not carry credentials`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    return fail(`${where} must be a bare origin, without path, query or fragment`);
  }
  return `${url.protocol}//${url.host}`;
}

function readServices<S extends BackendService>(value: unknown, services: readonly S[], where: string, fail: (message: string) => never): Record<S, string> {
  if (!isRecord(value)) return fail(`${where} must be an object`);
  for (const key of Object.keys(value)) {
    if (!(services as readonly string[]).includes(key)) fail(`${where} has an unknown service "${key}"`);
  }
  const urls = {} as Record<S, string>;
  for (const service of services) urls[service] = readBaseUrl(value[service], `${where}.${service}`, fail);
  return urls;
}

// Without this object no platform layer speaks to a Philips display: SICP has no
// authentication, and whatever else listens on its port must not get its frames.
function readPhilips(value: unknown, fail: (message: string) => never): PhilipsSettings | null {
  if (value === undefined) return null;
  if (!isRecord(value)) return fail('philips must be an object');
  for (const key of Object.keys(value)) if (!philipsKeys.has(key)) fail(`philips has an unknown key "${key}"`);
  const port = value.sicp_port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return fail('philips.sicp_port must be a port from 1 to 65535');
  const folder = value.shared_folder;
  if (typeof folder !== 'string' || !isAbsolute(folder.trim())) return fail('philips.shared_folder must be an absolute folder path');
  return { sicpPort: port, sharedFolder: folder.trim() };
}

function readSigner(value: unknown, fail: (message: string) => never): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) return fail('webview_signer_sha256 must be 64 lowercase hexadecimal digits');
  return value;
}

function readRemoteAssistanceConfigId(value: unknown, fail: (message: string) => never): string {
  if (value === undefined) return defaultRemoteAssistanceConfigId;
  if (typeof value !== 'string' || !/^[a-z0-9]{7}$/.test(value)) return fail('remote_assistance_config_id must be seven lowercase letters and digits');
  return value;
}

export function parseDeploymentSettings(json: unknown, source: string): DeploymentSettings {
  const fail = (message: string): never => {
    throw new DeploymentSettingsError(`DeploymentSettings: ${source}: ${message}`);
  };
  if (!isRecord(json)) return fail('not a JSON object');
  for (const key of Object.keys(json)) if (!topLevelKeys.has(key)) fail(`unknown key "${key}"`);
  const environments = json.environments;
  if (!isRecord(environments)) return fail('environments must be an object');
  for (const key of Object.keys(environments)) {
    if (!['prod', 'staging', 'dev'].includes(key)) fail(`environments has an unknown environment "${key}"`);
  }
  // Dev has no download host of its own: it shares staging's.
  const devServices = backendServices.filter((s): s is Exclude<BackendService, 'download'> => s !== 'download');
  const hosted: HostedEnvironments = {
    prod: readServices(environments.prod, backendServices, 'environments.prod', fail),
    staging: readServices(environments.staging, backendServices, 'environments.staging', fail),
    dev: readServices(environments.dev, devServices, 'environments.dev', fail),
  };
  const password = json.default_exit_password;
  if (typeof password !== 'string' || password === '') fail('default_exit_password must be a non-empty text');
  const chromium = json.chromium_path ?? '';
  if (typeof chromium !== 'string') fail('chromium_path must be a text');
  const allowSystemctl = json.allow_systemctl ?? false;
  if (typeof allowSystemctl !== 'boolean') fail('allow_systemctl must be true or false');
  const allowSystemVolume = json.allow_system_volume ?? false;
  if (typeof allowSystemVolume !== 'boolean') fail('allow_system_volume must be true or false');
  return {
    source,
    environments: hosted,
    defaultExitPassword: password as string,
    chromiumPath: (chromium as string).trim() === '' ? null : (chromium as string).trim(),
    allowSystemctl: allowSystemctl as boolean,
    allowSystemVolume: allowSystemVolume as boolean,
    philips: readPhilips(json.philips, fail),
    webViewSignerSha256: readSigner(json.webview_signer_sha256, fail),
    remoteAssistanceConfigId: readRemoteAssistanceConfigId(json.remote_assistance_config_id, fail),
  };
}

/** The file that applies: the one the variable names (relative to `cwd`), else the shipped one. */
export function deploymentSettingsPath(environment: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  const named = environment[deploymentVariable]?.trim();
  if (!named) return shippedDeploymentPath;
  return isAbsolute(named) ? named : resolve(cwd, named);
}

/** Reads and checks the settings; a missing, unreadable or malformed file fails the start with a clear error. */
export function loadDeploymentSettings(environment: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): DeploymentSettings {
  const path = deploymentSettingsPath(environment, cwd);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new DeploymentSettingsError(`DeploymentSettings: ${path}: cannot be read (${String(error)})`, { cause: error });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeploymentSettingsError(`DeploymentSettings: ${path}: not valid JSON (${String(error)})`, { cause: error });
  }
  return parseDeploymentSettings(json, path);
}
