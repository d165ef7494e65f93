// The process-wide registry of long-lived services. Modules register every
// service once at start-up; everything else looks its collaborators up here.
// A key is the service's class, or a token for an interface.

/** The key of a service that has no class of its own (an interface, a function value). */
export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

export type ServiceClass<T> = abstract new (...args: never[]) => T;
export type ServiceKey<T> = ServiceClass<T> | ServiceToken<T>;

export class ServiceNotRegisteredError extends Error {
  override readonly name = 'ServiceNotRegisteredError';
  constructor(readonly key: string) {
    super(`ServiceRegistry: ${key} is not registered`);
  }
}

export class ServiceAlreadyRegisteredError extends Error {
  override readonly name = 'ServiceAlreadyRegisteredError';
  constructor(readonly key: string) {
    super(`ServiceRegistry: ${key} is already registered`);
  }
}

export class ServiceCycleError extends Error {
  override readonly name = 'ServiceCycleError';
  constructor(readonly chain: readonly string[]) {
    super(`ServiceRegistry: cyclic lookup ${chain.join(' -> ')}`);
  }
}

type Entry =
  | { readonly kind: 'singleton'; readonly instance: unknown }
  | { readonly kind: 'lazySingleton'; readonly factory: () => unknown; built?: { readonly instance: unknown } }
  | { readonly kind: 'factory'; readonly factory: () => unknown };

export type ServiceKind = Entry['kind'];

export const keyName = (key: ServiceKey<unknown>): string => (key instanceof ServiceToken ? key.name : key.name || 'anonymous class');

export class ServiceRegistry {
  private readonly _entries = new Map<ServiceKey<unknown>, Entry>();
  private readonly _building: ServiceKey<unknown>[] = [];
  private readonly _onRegister: ((key: ServiceKey<unknown>, kind: ServiceKind) => void)[] = [];

  registerSingleton<T>(key: ServiceKey<T>, instance: T): T {
    this._add(key, { kind: 'singleton', instance });
    return instance;
  }

  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this._add(key, { kind: 'lazySingleton', factory });
  }

  registerFactory<T>(key: ServiceKey<T>, factory: () => T): void {
    this._add(key, { kind: 'factory', factory });
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this._entries.has(key);
  }

  /** The service under the key; throws a named error when it is missing or its factories loop. */
  get<T>(key: ServiceKey<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new ServiceNotRegisteredError(keyName(key));
    switch (entry.kind) {
      case 'singleton':
        return entry.instance as T;
      case 'lazySingleton':
        if (!entry.built) entry.built = { instance: this._build(key, entry.factory) };
        return entry.built.instance as T;
      case 'factory':
        return this._build(key, entry.factory) as T;
    }
  }

  /** Hears each registration (the start-up's record of what was registered in which order). */
  onRegister(listener: (key: ServiceKey<unknown>, kind: ServiceKind) => void): void {
    this._onRegister.push(listener);
  }

  private _add(key: ServiceKey<unknown>, entry: Entry): void {
    if (this._entries.has(key)) throw new ServiceAlreadyRegisteredError(keyName(key));
    this._entries.set(key, entry);
    for (const listener of this._onRegister) listener(key, entry.kind);
  }

  private _build(key: ServiceKey<unknown>, factory: () => unknown): unknown {
    if (this._building.includes(key)) throw new ServiceCycleError([...this._building, key].map(keyName));
    this._building.push(key);
    try {
      return factory();
    } finally {
      this._building.pop();
    }
  }
}

/** The registry of the running player. */
export const sl = new ServiceRegistry();
