/*
 * Pins how the two Result variants behave: mapping, unwrapping the right and the wrong one, type
 * tests and printed text. NetworkException serves as the sample error, and its own printed form
 * shows up inside the expected messages.
 */
import { describe, expect, it } from 'vitest';
import { NetworkException } from './app-exception';
import { Err, Ok, Result, StateError } from './result';

describe('Result', () => {
  it('maps an Ok and passes the identical error of an Err without calling f', () => {
    expect(Result.ok(2).map((v) => `${v * 2}`).unwrap()).toBe('4');
    const error = new NetworkException('down');
    // Records whether the mapper ran, as the returned Err alone would not show a call whose result
    // was dropped.
    let called = false;
    const mapped = Result.err<NetworkException, number>(error).map(() => {
      called = true;
      return 1;
    });
    expect(mapped).toBeInstanceOf(Err);
    expect(mapped.unwrapErr()).toBe(error);
    expect(called).toBe(false);
  });

  it('refuses to unwrap the wrong variant with a state error naming what it holds', () => {
    const err = Result.err(new NetworkException('down'));
    expect(() => err.unwrap()).toThrow(StateError);
    expect(() => err.unwrap()).toThrow(
      'Tried to unwrap an error Result: NetworkException(message: down, code: null, cause: null)',
    );
    // unwrapErr on an Ok throws too, with the held value in the message.
    expect(() => Result.ok(7).unwrapErr()).toThrow('Tried to unwrapErr on an ok Result: 7');
  });

  it('tells its variants apart by type test and prints them', () => {
    // The code 0 must print as 0, unlike the absent code above, which prints as null.
    const results: Result<number>[] = [Result.ok(1), Result.err(new NetworkException('down', 0))];
    expect(results.map((r) => r instanceof Err)).toEqual([false, true]);
    expect(results.map((r) => r.isOk())).toEqual([true, false]);
    expect(results.map(String)).toEqual(['Result.ok(1)', 'Result.err(NetworkException(message: down, code: 0, cause: null))']);
    expect(new Ok({ a: 1 }).toString()).toBe('Result.ok({"a":1})');
  });
});
