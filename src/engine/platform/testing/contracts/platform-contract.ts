import { isDeepStrictEqual } from 'node:util';
import { PlatformLayerException } from '../../../../common/core/platform-exceptions';
import { Err, Ok } from '../../../../common/core/result';
import { type ServiceToken } from '../../../core/services/service-registry';
import { type OperationName, type OperationSpec, type PlatformOperations } from '../../services/platform-operations';
import { yieldToIo } from '../io-turns';
import { type PlatformComposition } from '../platform-composition';

// What every implementation of a platform service promises, whatever the
// device: an operation that can fail resolves to Ok, or to an Err of a
// platform failure named by its owner and operation; the others resolve to a
// value (their neutral one where nothing answers); nothing throws or rejects;
// every call settles once the composition's timers have passed its longest
// wait (the host's own file reads and programs finishing in between). A
// contract lists the calls that exercise each operation and the promises of
// its interface beyond that.

type ErrorClass = abstract new (...args: never[]) => Error;

export interface PlatformContract<T> {
  readonly service: ServiceToken<T>;
  readonly operations: PlatformOperations<T>;
  /** The arguments each operation is called with. */
  readonly calls: { readonly [K in OperationName<T>]: T[K] extends (...args: infer A) => unknown ? Readonly<A> : never };
  /** Failures other than the platform's own that an operation may answer. */
  readonly alsoFails?: { readonly [K in OperationName<T>]?: readonly ErrorClass[] };
  /** Other operation names that an operation's platform failures may carry (an update's refusals name "update"). */
  readonly alsoNamed?: { readonly [K in OperationName<T>]?: readonly string[] };
  /** Further promises of the interface; each answers what it found broken. */
  readonly promises?: readonly ((service: T, composition: PlatformComposition) => Promise<readonly string[]>)[];
}

/** A contract of any service, as the suite runs them. */
export type AnyPlatformContract = PlatformContract<unknown> & { readonly name: string };

export function contract<T>(c: PlatformContract<T>): AnyPlatformContract {
  return { ...(c as unknown as PlatformContract<unknown>), name: c.service.name };
}

type Outcome = { readonly resolved: unknown } | { readonly rejected: unknown } | { readonly threw: unknown } | 'pending';

/** The turns a call doing only I/O gets once the timers passed its longest wait. */
const ioTurnsAfterTimers = 5_000;
/**
 * The turns before each step of the timers: a request to a peer on loopback
 * (the display's SICP server) and its reply need two, and its time-out must
 * not fire in between.
 */
const ioTurnsPerStep = 4;

/** Runs one call and moves the composition's timers until it settles, at most its longest wait. */
async function settle(composition: PlatformComposition, run: () => unknown): Promise<Outcome> {
  let outcome: Outcome = 'pending';
  try {
    const answer = run();
    if (!(answer instanceof Promise)) return { resolved: answer };
    answer.then(
      (value: unknown) => (outcome = { resolved: value }),
      (error: unknown) => (outcome = { rejected: error }),
    );
  } catch (error) {
    return { threw: error };
  }
  const step = 1_000;
  for (let waited = 0; outcome === 'pending' && waited <= composition.longestWaitMs; waited += step) {
    for (let turn = 0; outcome === 'pending' && turn < ioTurnsPerStep; turn++) await yieldToIo();
    if (outcome !== 'pending') break;
    await composition.hostWork?.();
    await composition.timers.advanceAsync(step);
  }
  await composition.hostWork?.();
  for (let turn = 0; outcome === 'pending' && turn < ioTurnsAfterTimers; turn++) await yieldToIo();
  return outcome;
}

/** A call of a promise, driven as the operations are: its value once it settled; a throw when it did not or failed. */
export async function driven<T>(composition: PlatformComposition, run: () => Promise<T>): Promise<T> {
  const outcome = await settle(composition, run);
  if (outcome !== 'pending' && 'resolved' in outcome) return outcome.resolved as T;
  throw new Error(`the call ${outcome === 'pending' ? 'did not settle' : 'failed'}`);
}

interface Allowed {
  readonly fails: readonly ErrorClass[];
  readonly names: readonly string[];
}

function judge(name: string, spec: OperationSpec, outcome: Outcome, allowed: Allowed, answersNeutral: boolean): string | null {
  if (outcome === 'pending') return `${name} did not settle`;
  if ('threw' in outcome) return `${name} threw ${String(outcome.threw)}`;
  if ('rejected' in outcome) return `${name} rejected with ${String(outcome.rejected)}`;
  const value = outcome.resolved;
  if (spec.kind === 'result') return resultViolation(name, value, allowed);
  if (spec.kind === 'plain' && answersNeutral && !isDeepStrictEqual(value, spec.neutral)) return `${name} answered ${JSON.stringify(value)}, not its neutral ${JSON.stringify(spec.neutral)}`;
  return null;
}

/**
 * What an operation that can fail breaks with its answer: null for an Ok, or an Err of a platform failure named by its
 * owner and operation (or one of `allowed.names`), or of one of `allowed.fails`, which carry their own messages.
 */
export function resultViolation(name: string, value: unknown, allowed: Partial<Allowed> = {}): string | null {
  if (value instanceof Ok) return null;
  if (!(value instanceof Err)) return `${name} answered no Result: ${String(value)}`;
  const error: unknown = value.error;
  if (!(error instanceof PlatformLayerException)) return (allowed.fails ?? []).some((c) => error instanceof c) ? null : `${name} failed with ${String(error)}`;
  const named = new RegExp(`^[A-Za-z]\\w*\\.(${[name, ...(allowed.names ?? [])].join('|')})( |$)`);
  return named.test(error.message) ? null : `${name} failed without naming its owner and operation: ${error.message}`;
}

/** What the composition's service breaks of the contract; empty when it keeps it. */
export async function contractViolations(c: AnyPlatformContract, composition: PlatformComposition): Promise<string[]> {
  const service = composition.registry.get(c.service) as Record<string, (...args: unknown[]) => unknown>;
  const violations: string[] = [];
  const operations = c.operations as Readonly<Record<string, OperationSpec>>;
  const calls = c.calls as Readonly<Record<string, readonly unknown[]>>;
  const alsoFails = (c.alsoFails ?? {}) as Readonly<Record<string, readonly ErrorClass[] | undefined>>;
  const alsoNamed = (c.alsoNamed ?? {}) as Readonly<Record<string, readonly string[] | undefined>>;
  for (const [name, spec] of Object.entries(operations)) {
    const args = calls[name] ?? [];
    const outcome = await settle(composition, () => service[name]?.(...args));
    const violation = judge(name, spec, outcome, { fails: alsoFails[name] ?? [], names: alsoNamed[name] ?? [] }, composition.answersNeutral);
    if (violation !== null) violations.push(violation);
  }
  for (const promise of c.promises ?? []) violations.push(...(await promise(service, composition)));
  return violations;
}
