// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any signature are keys
type Ctor<T> = abstract new (...args: any[]) => T;

interface HasOnInit {
  onInit?: () => void;
}

/**
 * The service registry: one instance per class, found by class. The first registration
 * wins and is never removed, so a controller outlives the screen that registered it.
 */
export class Registry {
  private static readonly entries = new Map<Ctor<unknown>, unknown>();

  /** Registers `create()` under its class unless one is there already; returns the kept one. */
  static put<T extends object>(type: Ctor<T>, create: () => T): T {
    if (Registry.entries.has(type)) return Registry.entries.get(type) as T;
    const instance = create();
    Registry.entries.set(type, instance);
    (instance as HasOnInit).onInit?.();
    return instance;
  }

  static find<T>(type: Ctor<T>): T {
    if (!Registry.entries.has(type)) throw new Error(`${type.name} is not registered`);
    return Registry.entries.get(type) as T;
  }

  static isRegistered(type: Ctor<unknown>): boolean {
    return Registry.entries.has(type);
  }

  /** Tests only: a fresh registry per test. */
  static resetForTests(): void {
    Registry.entries.clear();
  }
}
