/*
 * Checks how the stored panel choice maps onto the setting, and that a failing store neither
 * throws out of the repository nor undoes the choice in memory. Each test wraps its own read and
 * write functions in a real `SecureStore`, so store failures pass through that class before the
 * repository sees them.
 */
import { describe, expect, it } from 'vitest';
import { Setting } from '../../common/core/setting';
import { SecureStore } from '../identity/secure-store';
import { DebugPanelStartupRepository } from './debug-panel-startup-repository';
import { captureLog } from '../../common/testing/log-capture.test-support';

const log = captureLog('info');

function repository(read: () => Promise<string | null>, write: () => Promise<void> = async () => {}) {
  const logged = log.lines;
  const store = new SecureStore({ read, write, delete: async () => {} });
  return { logged, repo: new DebugPanelStartupRepository(store) };
}

describe('DebugPanelStartupRepository', () => {
  it.each([
    ['shown', true],
    ['hidden', false],
    ['visible', null],
    // The match is exact: another case or an empty text is no choice.
    ['Shown', null],
    ['', null],
    [null, null],
  ])('loads the stored choice %s as %s', async (stored, expected) => {
    // A fresh setting holds null here, so a null result means that the load left it alone.
    const setting = new Setting('vq');
    await repository(() => Promise.resolve(stored)).repo.loadInto(setting);
    expect(setting.isDebugPanelVisible).toBe(expected);
  });

  it('logs a failed load and a lost choice, and goes on', async () => {
    const setting = new Setting('vq');
    const { logged, repo } = repository(
      () => Promise.reject(new Error('store unreadable')),
      () => Promise.reject(new Error('disk full')),
    );
    await repo.loadInto(setting);
    expect(setting.isDebugPanelVisible).toBeNull();
    // `save` catches nothing itself, so this false relies on the store turning the rejected write
    // into an answer.
    expect(await repo.save(setting, true)).toBe(false);
    // The choice holds for this run even when the store lost it.
    expect(setting.isDebugPanelVisible).toBe(true);
    // The store may log the same failures in its own words; only the repository's lines are
    // compared, in order.
    const lines = logged.filter((e) => e.message.startsWith('Debug') || e.message.startsWith('DebugPanelStartup'));
    expect(lines.map((e) => [e.level, e.message])).toEqual([
      ['error', 'DebugPanelStartup: load failed'],
      ['info', 'Debug panel at startup: shown=true'],
      ['warning', 'Debug panel at startup: choice not persisted, lost at next start'],
    ]);
  });
});
