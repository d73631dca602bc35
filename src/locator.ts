/**
 * A tiny service locator: the app's long-lived objects are registered once by class
 * and found by class, so tests can register fakes in the same way.
 */
type Type<T> = abstract new (...args: any[]) => T;

const registry = new Map<Type<unknown>, unknown>();

export function register<T>(type: Type<T>, instance: T): T {
  registry.set(type, instance);
  return instance;
}

export function find<T>(type: Type<T>): T {
  const instance = registry.get(type);
  if (instance === undefined) throw new Error(`${type.name} is not registered`);
  return instance as T;
}

/** Forgets every registration; for tests only. */
export function resetLocator(): void {
  registry.clear();
}

/** The registered object, or null when the app (or a test) has none of this type. */
export function findIfRegistered<T>(type: Type<T>): T | null {
  return (registry.get(type) as T | undefined) ?? null;
}
