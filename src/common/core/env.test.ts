/*
 * Checks which base URLs an Env yields after each way of choosing a backend, and which host texts
 * a custom backend may use. A table of fake URLs, distinct per environment and service, is built
 * once and shared, while the tests make their own Env because its choices accumulate. The later
 * tests cover refused choices, restoring a stored pairing, notifications and the host helpers on
 * which custom backends rest.
 */
import { describe, expect, it } from 'vitest';
import { CustomBackendHosts } from './custom-backend-hosts';
import { Env } from './env';
import { buildEnvTables, type HostedEnvironments } from './env-tables';
import { isIpHost, isValidCustomHost, normalizeHost } from './host-utils';

/**
 * The key order matters: table() below turns this object into a tuple with Object.values, and that
 * tuple must line up with Getters.
 */
const hosted = (env: string): Record<'authn' | 'core' | 'front' | 'viewer' | 'external' | 'download', string> => ({
  authn: `https://authn.${env}.test`,
  core: `https://core.${env}.test`,
  front: `https://${env}.test`,
  viewer: `https://quillet.${env}.test`,
  external: `https://data.${env}.test`,
  download: `https://download.${env}.test`,
});
/**
 * HostedEnvironments allows dev no download URL, so it is taken out here.
 */
const { download: _unused, ...devUrls } = hosted('dev');
const environments: HostedEnvironments = { prod: hosted('prod'), staging: hosted('staging'), dev: devUrls };
const tables = buildEnvTables(environments);
/**
 * Only the core host has a port, which shows that a port is carried into the URL of its own
 * service and no other.
 */
const customHosts = new CustomBackendHosts('example.org', 'core.example.org:8443', 'authn.example.org', 'quillet.example.org');

type Getters = [authn: string, core: string, front: string, viewer: string, external: string, download: string];
/**
 * Reads the getters in the order of the Getters tuple, so that one toEqual compares them all.
 */
const read = (env: Env): Getters => [env.authnBase, env.coreBase, env.frontBase, env.viewerBase, env.externalBase, env.downloadBase];
const table = (e: string): Getters => Object.values(hosted(e)) as Getters;

describe('Env getters', () => {
  // The first letter stands for the environment and the second for the service. Dev's download URL
  // is left out because dev is expected to give staging's.
  const [sa, sc, sf, sv, sx, sd] = table('staging');
  const [pa, pc, pf, pv, px, pd] = table('prod');
  const [da, dc, df, dv, dx] = table('dev');
  const cases: [string, (env: Env) => void, Getters, boolean][] = [
    ['unset', () => {}, table('prod'), false],
    ['prod', (e) => e.usePairedEnv('prod'), table('prod'), false],
    ['staging', (e) => e.usePairedEnv('staging'), [sa, sc, sf, sv, sx, sd], true],
    ['dev takes the staging downloads', (e) => e.usePairedEnv('dev'), [da, dc, df, dv, dx, sd], true],
    ['local on loopback, viewer and downloads of staging', (e) => e.usePairedEnv('local'),
      ['http://127.0.0.1:8000', 'http://127.0.0.1:8001', 'http://127.0.0.1:3000', sv, 'http://127.0.0.1:8002', sd], true],
    ['custom over https, external and downloads of prod', (e) => e.useCustomEnv(customHosts),
      ['https://authn.example.org', 'https://core.example.org:8443', 'https://example.org', 'https://quillet.example.org', px, pd], false],
    // Never the prod hosts for a device paired elsewhere: an unusable URL fails its requests instead.
    ['custom restored without usable URLs', (e) => e.useFrozenUrls(null, null, null, 'custom', 'not a url'),
      ['https://', 'https://', 'https://', 'https://', px, pd], false],
    ['unknown name falls back to prod', (e) => e.useFrozenUrls(null, null, null, 'qa'), [pa, pc, pf, pv, px, pd], false],
    ['frozen URLs win over the table, after a switch too', (e) => {
      // usePairedEnv leaves frozen URLs in place, so the first three stay frozen while viewer,
      // external and download follow staging.
      e.useFrozenUrls('https://a.frozen.test', 'https://c.frozen.test', 'https://f.frozen.test');
      e.usePairedEnv('staging');
    }, ['https://a.frozen.test', 'https://c.frozen.test', 'https://f.frozen.test', sv, sx, sd], true],
    ['invalid frozen URLs are ignored', (e) => e.useFrozenUrls('not a url', 'javascript:alert(1)', ''), table('prod'), false],
    ['cleared frozen URLs', (e) => {
      // Clearing drops the three URLs but not the environment name restored with them, so the dev
      // table shows through.
      e.useFrozenUrls('https://a.frozen.test', 'https://c.frozen.test', 'https://f.frozen.test', 'dev');
      e.clearFrozenUrls();
    }, [da, dc, df, dv, dx, sd], true],
  ];
  it.each(cases)('%s', (_label, arrange, expected, onTestEnv) => {
    const env = new Env(tables);
    arrange(env);
    expect(read(env)).toEqual(expected);
    // This depends on the environment name alone: the row with frozen URLs still counts as
    // staging.
    expect(env.isPairedOnTestEnv).toBe(onTestEnv);
  });

  it('ignores choices it cannot honour', () => {
    const env = new Env(tables);
    env.usePairedEnv('staging');
    // "custom" has no row in the tables, so this call returns early; a custom backend has to come
    // in through useCustomEnv.
    env.usePairedEnv('custom');
    // One IP address among the four hosts refuses the whole set, and the earlier staging choice
    // stands.
    env.useCustomEnv(new CustomBackendHosts('example.org', '10.0.0.1', 'authn.example.org', 'quillet.example.org'));
    expect([env.name, env.isCustom, env.customHosts]).toEqual(['staging', false, null]);
    // Hosts are validated first and stored normalized: spaces, scheme and path go, the letter case
    // stays.
    env.useCustomEnv(new CustomBackendHosts(' HTTPS://Example.org/x ', 'core.example.org', 'authn.example.org', 'quillet.example.org'));
    expect(env.customHosts?.front).toBe('Example.org');
    env.usePairedEnv('prod');
    expect([env.name, env.customHosts]).toEqual(['prod', null]);
    // "custom" has no front URL in the tables, and "constructor" is only an inherited key, so both
    // give null.
    expect([env.frontUrlFor('dev'), env.frontUrlFor('custom'), env.frontUrlFor('constructor')]).toEqual(['https://dev.test', null, null]);
  });

  it('restores a custom backend from what pairing stored', () => {
    const env = new Env(tables);
    env.useFrozenUrls('https://authn.acme.test', 'https://core.acme.test:8443', 'https://acme.test:9000', 'custom');
    expect(env.customHosts).toEqual(new CustomBackendHosts('acme.test:9000', 'core.acme.test:8443', 'authn.acme.test', 'quillet.acme.test'));
    expect(env.viewerBase).toBe('https://quillet.acme.test');
    // A stored viewer URL wins over the derived one. Its host and port are kept and its path is
    // dropped.
    env.useFrozenUrls('https://authn.acme.test', 'https://core.acme.test', 'https://acme.test', 'custom', 'https://viewer.acme.test:444/path');
    expect(env.viewerBase).toBe('https://viewer.acme.test:444');
    // With no environment argument the name stays "custom", while the null URLs still overwrite
    // the frozen ones.
    env.useFrozenUrls(null, null, null);
    expect([env.name, env.frozenFrontUrl]).toEqual(['custom', null]);
  });

  it('tells its listeners of each change', () => {
    const env = new Env(tables);
    let n = 0;
    env.subscribe(() => n++);
    env.usePairedEnv('dev');
    env.usePairedEnv('nowhere');
    env.clearFrozenUrls();
    // The unknown name returns before notifying. Clearing notifies even though nothing was frozen,
    // which makes two.
    expect(n).toBe(2);
  });
});

describe('host utilities', () => {
  it('derives the hosts of a custom backend', () => {
    // The prefixes go before the whole normalized host, so the front's port is repeated on all
    // four.
    expect(CustomBackendHosts.derivedFrom('  HTTPS://Signage.Example.org:8443/console ')).toEqual(
      new CustomBackendHosts('Signage.Example.org:8443', 'core.Signage.Example.org:8443', 'authn.Signage.Example.org:8443', 'quillet.Signage.Example.org:8443'),
    );
    // A blank front gives four empty hosts rather than fragments such as "core.".
    expect(CustomBackendHosts.derivedFrom(' ')).toEqual(new CustomBackendHosts('', '', '', ''));
    expect(normalizeHost('http://https://x')).toBe('https:');
  });

  // IP addresses are refused with or without a port, scheme or brackets, and so are all-digit
  // names such as 1.2.3 that isIpHost does not count as addresses. A query directly after the host
  // is refused, but one behind a path is dropped together with the path.
  it.each([
    ['', false],
    ['   ', false],
    ['192.168.1.10', false],
    ['192.168.1.10:8080', false],
    ['https://10.0.0.1/', false],
    ['[::1]', false],
    ['fe80::1', false],
    ['host:80:90', false],
    ['user@example.org', false],
    ['user:pw@example.org', false],
    ['example.org?x=1', false],
    ['example.org?', false],
    ['example.org#top', false],
    ['my host.org', false],
    ['bücher.de', false],
    ['example.org:99999', false],
    ['example.org:http', false],
    ['Example.ORG:8443', true],
    ['https://signage.example.org/path?q', true],
    ['localhost', true],
    ['1.2.3.4.5', false],
    ['1.2.3', false],
  ])('isValidCustomHost(%j) is %s', (text, valid) => {
    expect(isValidCustomHost(text)).toBe(valid);
  });

  // The test is about form: a:b:c counts as an IP host although it is no real address, while three
  // dotted numbers do not.
  it.each([
    ['10.0.0.1', true],
    ['http://10.0.0.1:80/x', true],
    ['[::1]:80', true],
    ['a:b:c', true],
    ['1.2.3', false],
    ['example.org:80', false],
  ])('isIpHost(%j) is %s', (text, ip) => {
    expect(isIpHost(text)).toBe(ip);
  });
});
