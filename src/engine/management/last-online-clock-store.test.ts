/*
 * Runs the clock store over an in-memory backend and over one that cannot be read. It pins the
 * stored text format, the date forms that are accepted on reading, and that failures end in the
 * log and not at the caller.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { SecureStore } from '../identity/secure-store';
import { LastOnlineClockStore } from './last-online-clock-store';
import { MemoryKeyValues, unreadableKeyValues as unreadable } from './operating-range.test-support';

const log = captureLog();

describe('LastOnlineClockStore', () => {
  it('writes UTC ISO-8601 and reads any ISO-8601 date-time back as an instant', async () => {
    const backend = new MemoryKeyValues();
    const store = new LastOnlineClockStore(new SecureStore(backend));
    // Months count from zero in `Date.UTC`, so 2 is March.
    await store.save(Date.UTC(2026, 2, 2, 8, 30));
    expect(backend.values.get('last_online_at')).toBe('2026-03-02T08:30:00.000Z');
    expect(await store.load()).toBe(Date.UTC(2026, 2, 2, 8, 30));
    for (const [text, expected] of [
      ['2026-03-02T09:30:00+01:00', Date.UTC(2026, 2, 2, 8, 30)],
      [' 2026-03-02T08:30Z ', Date.UTC(2026, 2, 2, 8, 30)],
      ['2 March 2026', null],
      ['', null],
    ] as const) {
      // Set directly in the backend, past `save`, to try texts the store would not write itself.
      // 09:30 at +01:00 is the same instant as 08:30 UTC.
      backend.values.set('last_online_at', text);
      expect(await store.load(), text).toBe(expected);
    }
  });

  it('logs a store failure and answers nothing stored', async () => {
    const store = new LastOnlineClockStore(new SecureStore(unreadable));
    expect(await store.load()).toBeNull();
    // A rejection here would fail the test, so the line also proves that `save` swallows the
    // error.
    await store.save(0);
    expect(log.messages('error')).toEqual(['LastOnlineClockStore: load failed', 'LastOnlineClockStore: save failed']);
  });
});
