/*
 * Runs the log functions against a recording logger to check dropping, the threshold, redaction
 * and a logger that throws. Logger and threshold are shared by the whole module, so a hook resets
 * both after each test; otherwise one case would change the outcome of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentLogLevel, installLogger, _isLevelEnabled, type LogEvent, logDebugSafe, logErrorSafe, logInfoSafe, logWarnSafe, setLogLevel } from './log';

function capture(): LogEvent[] {
  const events: LogEvent[] = [];
  installLogger({ log: (event) => events.push(event) });
  return events;
}

afterEach(() => {
  installLogger(null);
  setLogLevel('info');
});

describe('log functions', () => {
  it('drop everything before a logger is installed', () => {
    expect(() => logErrorSafe('x', new Error('y'))).not.toThrow();
  });

  it('filter by the run-time threshold, info by default', () => {
    const events = capture();
    expect(currentLogLevel()).toBe('info');
    logDebugSafe('d1');
    logInfoSafe('i1');
    setLogLevel('debug');
    logDebugSafe('d2');
    setLogLevel('error');
    logWarnSafe('w1');
    logErrorSafe('e1');
    // d1 lies below info and w1 below error, while d2 passes because the threshold was debug at
    // that moment.
    expect(events.map((e) => e.message)).toEqual(['i1', 'd2', 'e1']);
    expect([_isLevelEnabled('warning'), _isLevelEnabled('fatal')]).toEqual([false, true]);
  });

  it('skip redaction of filtered messages and redact message and error of the rest', () => {
    const events = capture();
    let printed = 0;
    // Turning this message into text would raise the counter, so a final 0 proves the level check
    // comes first.
    logDebugSafe({ toString: () => `${++printed}` });
    logErrorSafe('Auth: refresh_token=abc', new Error('Authorization: Bearer xyz'));
    // A null error must leave an event without error text, not one reading "null".
    logErrorSafe('Auth: no error', null);
    expect(printed).toBe(0);
    expect(events).toEqual([
      { level: 'error', message: 'Auth: refresh_token=***', error: 'Error: Authorization: Bearer ***' },
      { level: 'error', message: 'Auth: no error' },
    ]);
  });

  it('never throw when the logger does', () => {
    installLogger({ log: () => { throw new Error('disk gone'); } });
    expect(() => logWarnSafe('w')).not.toThrow();
  });
});
