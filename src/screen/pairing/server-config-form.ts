import { CustomBackendHosts } from '../../common/core/custom-backend-hosts';
import { isIpHost, isValidCustomHost, normalizeHost } from '../../common/core/host-utils';
import { type BridgeBackendChoice } from '../../common/bridge/pairing-contract';

// The state of the server dialog, apart from how it is drawn: which backend is
// chosen and the four host fields of a custom one, of which the last three
// follow the front host until someone edits them.

export const serverOptions = ['prod', 'staging', 'custom'] as const;
export type ServerOption = (typeof serverOptions)[number];

export type HostFieldName = 'front' | 'core' | 'authn' | 'viewer';

export type HostErrorKey = 'pairing_env_ip_forbidden' | 'pairing_env_host_invalid' | 'pairing_env_host_required';

/** The front host from which the fields' hints are derived; any valid host name serves. */
export const exampleFrontHost = 'signage.example.com';
export const exampleHosts = CustomBackendHosts.derivedFrom(exampleFrontHost);

export interface ServerConfigForm {
  readonly selected: ServerOption;
  readonly showErrors: boolean;
  /** The front text from which the three other fields were last derived. */
  readonly lastFront: string;
  readonly hosts: Readonly<Record<HostFieldName, string>>;
}

/** What the dialog starts with: the custom hosts in use, else the named environment ("prod" for any other). */
export function initialForm(backend: Pick<BridgeBackendChoice, 'name' | 'customHosts'>): ServerConfigForm {
  const custom = backend.customHosts;
  if (custom !== null) {
    return { selected: 'custom', showErrors: false, lastFront: custom.front, hosts: { ...custom } };
  }
  const selected: ServerOption = backend.name === 'prod' || backend.name === 'staging' ? backend.name : 'prod';
  return { selected, showErrors: false, lastFront: '', hosts: { front: '', core: '', authn: '', viewer: '' } };
}

export function withSelected(form: ServerConfigForm, selected: ServerOption): ServerConfigForm {
  return { ...form, selected };
}

/** A new front text: every other field still holding the host derived from the old front follows the new one. */
export function withFront(form: ServerConfigForm, text: string): ServerConfigForm {
  const before = CustomBackendHosts.derivedFrom(form.lastFront);
  const after = CustomBackendHosts.derivedFrom(text);
  const hosts = { ...form.hosts, front: text };
  for (const field of ['core', 'authn', 'viewer'] as const) {
    const current = normalizeHost(hosts[field]);
    if (current === '' || current === before[field]) hosts[field] = after[field];
  }
  return { ...form, lastFront: text, hosts };
}

export function withHost(form: ServerConfigForm, field: Exclude<HostFieldName, 'front'>, text: string): ServerConfigForm {
  return { ...form, hosts: { ...form.hosts, [field]: text } };
}

export function hostsOf(form: ServerConfigForm): CustomBackendHosts {
  const { front, core, authn, viewer } = form.hosts;
  return new CustomBackendHosts(front, core, authn, viewer);
}

export function canValidate(form: ServerConfigForm): boolean {
  return form.selected !== 'custom' || hostsOf(form).isValid;
}

/** The error a field shows: a wrong host at once, a missing one only once errors are shown. */
export function hostErrorFor(text: string, showErrors: boolean): HostErrorKey | null {
  const trimmed = text.trim();
  if (trimmed !== '' && !isValidCustomHost(trimmed)) return isIpHost(trimmed) ? 'pairing_env_ip_forbidden' : 'pairing_env_host_invalid';
  if (trimmed === '' && showErrors) return 'pairing_env_host_required';
  return null;
}
