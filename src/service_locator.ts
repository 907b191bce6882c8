// Process-wide single instances, registered and fetched by type: a class, or a
// Token for interfaces (which have no runtime value).

export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any signature are keys
type Ctor<T> = abstract new (...args: any[]) => T;
export type ServiceKey<T> = Ctor<T> | Token<T>;

export class ServiceNotRegisteredError extends Error {
  constructor(readonly key: string) {
    super(`No service registered for ${key}`);
    this.name = 'ServiceNotRegisteredError';
  }
}

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof Token ? key.name : key.name || '(anonymous class)';
}

export class ServiceLocator {
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();

  registerSingleton<T>(key: ServiceKey<T>, instance: T): T {
    this.instances.set(key, instance);
    return instance;
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.instances.has(key)) throw new ServiceNotRegisteredError(keyName(key));
    return this.instances.get(key) as T;
  }

  isRegistered(key: ServiceKey<unknown>): boolean {
    return this.instances.has(key);
  }

  unregister(key: ServiceKey<unknown>): void {
    this.instances.delete(key);
  }

  /** Forgets every instance; for tests that build a fresh process state. */
  reset(): void {
    this.instances.clear();
  }
}

export const locator = new ServiceLocator();
