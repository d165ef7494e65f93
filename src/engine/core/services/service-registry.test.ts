/*
 * Checks how the registry resolves its three kinds of entry and which errors a failed lookup or
 * registration gives. Classes and a token serve as keys, and counters in the factories show when
 * something is built.
 */
import { describe, expect, it } from 'vitest';
import { ServiceAlreadyRegisteredError, ServiceCycleError, ServiceNotRegisteredError, ServiceRegistry, ServiceToken } from './service-registry';

class Clock {}
class Store {
  constructor(readonly clock: Clock) {}
}
interface Exporter {
  readonly id: number;
}
/**
 * The registry finds a token by identity; its name only appears in messages.
 */
const exporterKey = new ServiceToken<Exporter>('UsbExportController');

describe('ServiceRegistry', () => {
  it('keeps singletons, builds lazy singletons once and factories on every lookup', () => {
    const registry = new ServiceRegistry();
    const clock = registry.registerSingleton(Clock, new Clock());
    let built = 0;
    registry.registerLazySingleton(Store, () => (built++, new Store(registry.get(Clock))));
    let next = 0;
    registry.registerFactory(exporterKey, () => ({ id: next++ }));

    // Registering runs no factory: the first `get(Store)` does, and that factory looks up the
    // clock in turn.
    expect(built).toBe(0);
    expect(registry.get(Store)).toBe(registry.get(Store));
    expect(registry.get(Store).clock).toBe(clock);
    expect(built).toBe(1);
    expect(registry.get(exporterKey)).not.toBe(registry.get(exporterKey));
    expect(registry.isRegistered(exporterKey)).toBe(true);
  });

  it('names what is missing, registered twice, or looks itself up in a loop', () => {
    const registry = new ServiceRegistry();
    expect(() => registry.get(Clock)).toThrow(new ServiceNotRegisteredError('Clock'));
    registry.registerSingleton(Clock, new Clock());
    expect(() => registry.registerSingleton(Clock, new Clock())).toThrow(ServiceAlreadyRegisteredError);

    const a = new ServiceToken<unknown>('A');
    const b = new ServiceToken<unknown>('B');
    // The two factories may refer to each other because nothing is looked up until `get`.
    registry.registerLazySingleton(a, () => registry.get(b));
    registry.registerFactory(b, () => registry.get(a));
    // A is being built when its factory asks for B, whose factory asks for A again; the repeated
    // key closes the reported chain.
    expect(() => registry.get(a)).toThrow(new ServiceCycleError(['A', 'B', 'A']));
    // A failed build leaves nothing half-built behind: the next lookup fails the same way.
    expect(() => registry.get(b)).toThrow('cyclic lookup B -> A -> B');
  });
});
