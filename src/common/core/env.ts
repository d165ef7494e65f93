import { ChangeNotifier } from './change-notifier';
import { CustomBackendHosts } from './custom-backend-hosts';
import { type BackendService, type EnvTables } from './env-tables';

export const EnvName = {
  prod: 'prod',
  staging: 'staging',
  dev: 'dev',
  local: 'local',
  custom: 'custom',
} as const;

const testEnvironments: ReadonlySet<string> = new Set([EnvName.staging, EnvName.dev, EnvName.local]);

/** A stored URL text, kept as written when it is an absolute http(s) URL. */
function parseBaseUrl(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    return url.protocol === 'https:' || url.protocol === 'http:' ? trimmed : null;
  } catch {
    return null;
  }
}

/** The URL's host with its port, or its host name alone; empty for an absent or unparseable URL. */
function urlPart(text: string | null, part: 'host' | 'hostname'): string {
  if (text === null) return '';
  try {
    return new URL(text)[part];
  } catch {
    return '';
  }
}

/**
 * Which backend the player talks to. A paired device keeps the authentication,
 * core and front URLs frozen at pairing, whatever the tables say; listeners
 * hear of every change of environment, custom hosts or frozen URLs.
 */
export class Env extends ChangeNotifier {
  private _name: string | null = null;
  private _customHosts: CustomBackendHosts | null = null;
  private _frozenAuthn: string | null = null;
  private _frozenCore: string | null = null;
  private _frozenFront: string | null = null;

  constructor(private readonly _tables: EnvTables) {
    super('Env');
  }

  /** The environment name; null counts as "prod". */
  get name(): string | null {
    return this._name;
  }

  get customHosts(): CustomBackendHosts | null {
    return this._customHosts;
  }

  get frozenAuthnUrl(): string | null {
    return this._frozenAuthn;
  }

  get frozenCoreUrl(): string | null {
    return this._frozenCore;
  }

  get frozenFrontUrl(): string | null {
    return this._frozenFront;
  }

  get authnBase(): string {
    return this._frozenAuthn ?? this.resolve('authn');
  }

  get coreBase(): string {
    return this._frozenCore ?? this.resolve('core');
  }

  get frontBase(): string {
    return this._frozenFront ?? this.resolve('front');
  }

  get viewerBase(): string {
    return this.resolve('viewer');
  }

  get externalBase(): string {
    return this.entry('external', this.isCustom ? EnvName.prod : this.effectiveName);
  }

  get downloadBase(): string {
    return this.entry('download', this.effectiveName);
  }

  get isCustom(): boolean {
    return this._name === EnvName.custom;
  }

  get isPairedOnTestEnv(): boolean {
    return testEnvironments.has(this.effectiveName);
  }

  /** The front URL of a named environment; null for one the table lacks, such as "custom". */
  frontUrlFor(name: string): string | null {
    return Object.hasOwn(this._tables.front, name) ? (this._tables.front[name] ?? null) : null;
  }

  usePairedEnv(name: string): void {
    if (!Object.hasOwn(this._tables.authn, name)) return;
    this._name = name;
    this._customHosts = null;
    this.notifyListeners();
  }

  useCustomEnv(hosts: CustomBackendHosts): void {
    if (!hosts.isValid) return;
    this._name = EnvName.custom;
    this._customHosts = hosts.normalized();
    this.notifyListeners();
  }

  clearFrozenUrls(): void {
    this._frozenAuthn = null;
    this._frozenCore = null;
    this._frozenFront = null;
    this.notifyListeners();
  }

  /** Restores what pairing stored. Without `env` the environment stays as it is. */
  useFrozenUrls(authn: string | null, core: string | null, front: string | null, env?: string | null, viewer?: string | null): void {
    this._frozenAuthn = parseBaseUrl(authn);
    this._frozenCore = parseBaseUrl(core);
    this._frozenFront = parseBaseUrl(front);
    if (env !== null && env !== undefined) {
      this._name = env;
      this._customHosts = env === EnvName.custom ? this.restoreCustomHosts(viewer ?? null) : null;
    }
    this.notifyListeners();
  }

  private get effectiveName(): string {
    return this._name ?? EnvName.prod;
  }

  private restoreCustomHosts(viewer: string | null): CustomBackendHosts {
    const front = urlPart(this._frozenFront, 'host');
    const core = urlPart(this._frozenCore, 'host');
    const authn = urlPart(this._frozenAuthn, 'host');
    // A blank stored viewer URL counts as none: the conventional viewer host beside the front host.
    const viewerHost =
      viewer !== null && viewer.trim() !== ''
        ? urlPart(viewer.trim(), 'host')
        : CustomBackendHosts.derivedFrom(urlPart(this._frozenFront, 'hostname')).viewer;
    return new CustomBackendHosts(front, core, authn, viewerHost);
  }

  private resolve(service: 'authn' | 'core' | 'front' | 'viewer'): string {
    if (this.isCustom && this._customHosts !== null) return `https://${this._customHosts[service]}`;
    return this.entry(service, this.effectiveName);
  }

  private entry(service: BackendService, name: string): string {
    const table = this._tables[service];
    return (Object.hasOwn(table, name) ? table[name] : undefined) ?? table[EnvName.prod] ?? '';
  }
}
