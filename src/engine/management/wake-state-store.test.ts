/*
 * Checks WakeStateStore over a backend in memory, read directly to confirm the stored key and
 * text, and over one that fails.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from '../identity/secure-store';
import { MemoryKeyValues, unreadableKeyValues as unreadable } from './operating-range.test-support';
import { WakeStateStore } from './wake-state-store';

const log = captureLog();

describe('WakeStateStore', () => {
  it('keeps the state under wake_disarmed; a failing store reads null and writes false', async () => {
    const backend = new MemoryKeyValues();
    const store = new WakeStateStore(new SecureStore(backend));
    // Nothing stored is an ordinary null: it logs no error, as the list at the end shows.
    expect(await store.load()).toBeNull();
    expect(await store.save(WakeStateStore.week('1 08:00-18:00'))).toBe(true);
    expect(backend.values.get('wake_disarmed')).toBe('week:1 08:00-18:00');

    const failing = new WakeStateStore(new SecureStore(unreadable));
    expect(await failing.load()).toBeNull();
    expect(await failing.save('0')).toBe(false);
    // Both failures came back as plain values, null and false, so the log is where they can be
    // told apart from an empty store.
    expect(log.messages('error')).toEqual(['WakeStateStore: load failed', 'WakeStateStore: save failed']);
  });
});
