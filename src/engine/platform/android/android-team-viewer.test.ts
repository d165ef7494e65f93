/*
 * Checks how the remote-assistance adapter turns host answers, refusals and a missing channel into
 * aliases, host records and results. The two tables at the top feed the pure helpers directly; the
 * other tests go through `rig`, which puts the adapter on a fresh channel registry, so that what
 * is registered there decides what the adapter returns. A failed lookup has to end in null, while
 * a failed assignment has to end in an error result.
 */
import { describe, expect, it } from 'vitest';
import { PlatformNotSupportedException } from '../../../common/core/platform-exceptions';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { ChannelError, HostChannelRegistry } from '../host-channel';
import { TeamViewerHostStandIn } from '../testing/team-viewer-host-stand-in';
import { AndroidTeamViewer, teamViewerAliasOf, teamViewerChannelName, teamViewerHostFrom } from './android-team-viewer';
import { type BuildFacts } from './native-platform';

const log = captureLog();

/**
 * The spaces around the maker exercise the trimming: " Acme ", "X1" and the serial "AB12" must
 * come out as "Acme_X1_AB12".
 */
const acme: BuildFacts = { release: 'Fixture Linux 3', manufacturer: ' Acme ', model: 'X1', displayId: '6.1.0' };

function rig({ host = new TeamViewerHostStandIn(), facts = () => Promise.resolve(acme) }: { host?: TeamViewerHostStandIn | null; facts?: () => Promise<BuildFacts> } = {}) {
  const channels = new HostChannelRegistry();
  host?.register(channels);
  return { assistance: new AndroidTeamViewer(channels, facts, 'k3wp8rz'), host, channels };
}

describe('the remote-assistance alias', () => {
  it.each([
    [' Acme ', 'X1', 'AB12', 'Acme_X1_AB12'],
    ['Acme', '', 'AB12', null],
    ['Acme', 'X1', '  ', null],
    [null, 'X1', 'AB12', null],
  ])('of %j, %j and %j is %j', (manufacturer, model, serial, alias) => {
    expect(teamViewerAliasOf(manufacturer, model, serial)).toBe(alias);
  });

  it.each([
    ['a full answer', { packageName: 'com.example.host', installedAtMs: 1_700_000_000_000, versionName: '15.2' }, { packageName: 'com.example.host', installedAt: 1_700_000_000_000, version: '15.2' }],
    ['no version', { packageName: 'com.example.host', installedAtMs: '1700000000000' }, { packageName: 'com.example.host', installedAt: 1_700_000_000_000, version: null }],
    ['no "installedAtMs"', { packageName: 'com.example.host', versionName: '15.2' }, null],
    ['an empty package name', { packageName: '', installedAtMs: 1 }, null],
    ['nothing', null, null],
  ])('host record of %s', (_label, answer, host) => {
    // The time may arrive as a number or as digits in a string, and both end as the same number. A
    // missing version only leaves `version` null, while a missing time drops the whole record.
    expect(teamViewerHostFrom(answer)).toEqual(host);
  });
});

describe('AndroidTeamViewer', () => {
  it('asks the host to assign with the configuration, the return time, the label and the overlay flag', async () => {
    const { assistance, host } = rig();
    expect((await assistance.assign(true, 'Back to the player')).unwrap()).toBe(true);
    // The 120,000 ms are written out here instead of imported, so a changed return time fails this
    // test.
    expect(host?.assigned).toEqual([{ configId: 'k3wp8rz', returnAfterMs: 120_000, backLabel: 'Back to the player', askOverlay: true }]);
    // `toEqual` ignores the order of keys, so the order of the payload's fields is pinned
    // separately.
    expect(Object.keys(host?.assigned[0] as object)).toEqual(['configId', 'returnAfterMs', 'backLabel', 'askOverlay']);
  });

  it.each([
    ['false', false, 'false'],
    ['nothing', null, 'false'],
    ['the "unsupported" code', new ChannelError('unsupported', 'no overlay on this device'), 'PlatformNotSupportedException: TeamViewerService.assign no overlay on this device'],
    ['another code', new ChannelError('busy', 'an assignment is open'), 'PlatformOperationFailedException: TeamViewerService.assign failed: busy: an assignment is open'],
  ])('reads an "assign" answering %s', async (_label, answer, expected) => {
    const { assistance } = rig({ host: new TeamViewerHostStandIn().answerAssign(answer) });
    const result = await assistance.assign(false, 'Back');
    // "false" here is a success value: the adapter accepts nothing but a literal true, so an
    // answer of null becomes ok(false) and not an error.
    expect(result.isOk() ? String(result.value) : `${result.error.name}: ${result.error.message}`).toBe(expected);
  });

  it('finds the installed host, and the alias only with one', async () => {
    const { assistance, host } = rig();
    expect(await assistance.findHost()).toBeNull();
    // The build facts are readable here; the alias is null only because no host is installed yet.
    expect(await assistance.deviceAlias('AB12')).toBeNull();
    host?.install({ packageName: 'com.example.host', installedAtMs: 1_700_000_000_000 });
    expect(await assistance.findHost()).toEqual({ packageName: 'com.example.host', installedAt: 1_700_000_000_000, version: null });
    expect(await assistance.deviceAlias('AB12')).toBe('Acme_X1_AB12');
    expect(await assistance.deviceAlias(null)).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it('gives no host and no alias when the host fails, with a warning naming the code', async () => {
    const { assistance, channels } = rig({ host: null });
    channels.register(teamViewerChannelName, () => {
      throw new ChannelError('denied', 'not allowed');
    });
    expect(await assistance.findHost()).toBeNull();
    expect(await assistance.deviceAlias('AB12')).toBeNull();
    // Two equal lines, because `deviceAlias` does its own `findHost` and no lookup result is kept
    // between calls.
    expect(log.messages('warning')).toEqual(['AndroidTeamViewer: host lookup failed: denied', 'AndroidTeamViewer: host lookup failed: denied']);
  });

  it('gives no alias when the build identity cannot be read', async () => {
    // The host has to be installed, since the build facts are read only after a host was found;
    // without it the null would come before the rejection.
    const { assistance } = rig({ host: new TeamViewerHostStandIn().install(), facts: () => Promise.reject(new Error('no build facts')) });
    expect(await assistance.deviceAlias('AB12')).toBeNull();
    expect(log.messages('warning')).toEqual(['AndroidTeamViewer: build identity unreadable: Error: no build facts']);
  });

  it('on a host without the channel finds no host, quietly, and cannot assign', async () => {
    const { assistance } = rig({ host: null });
    expect(await assistance.findHost()).toBeNull();
    expect(await assistance.deviceAlias('AB12')).toBeNull();
    const assigned = await assistance.assign(true, 'Back');
    expect(assigned.unwrapErr()).toBeInstanceOf(PlatformNotSupportedException);
    expect(assigned.unwrapErr().message).toBe('TeamViewerService.assign needs the remote-assistance host channel');
    // A missing channel is an ordinary state for lookups, so nothing is logged, although `assign`
    // reports it as an error.
    expect(log.lines).toEqual([]);
  });
});
