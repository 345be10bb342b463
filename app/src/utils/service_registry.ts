/** Anything with a constructor can name a registration; the constructor is the key. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters vary per registered class
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Initialisable {
  onInit(): void;
}

function hasOnInit(value: unknown): value is Initialisable {
  return typeof value === 'object' && value !== null && typeof (value as Initialisable).onInit === 'function';
}

type Entry = { kind: 'factory'; factory: () => unknown } | { kind: 'ready'; object: unknown };

/**
 * Long-lived objects by type. Registering creates nothing; the first lookup builds the object
 * and runs its `onInit`; every later lookup returns that same object.
 */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  registerFactory<T>(type: ServiceType<T>, factory: () => T): void {
    this.entries.set(type, { kind: 'factory', factory });
  }

  find<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) {
      throw new Error(`ServiceRegistry: ${type.name || 'anonymous type'} was never registered`);
    }
    if (entry.kind === 'ready') return entry.object as T;
    const object = entry.factory() as T;
    // Stored before onInit so an onInit that looks itself up gets this object, not a second one.
    this.entries.set(type, { kind: 'ready', object });
    if (hasOnInit(object)) object.onInit();
    return object;
  }

  /**
   * Registers `object` unless the type already has a registration, and returns the registered
   * object (the earlier one, created now if it was only a factory). The caller built `object`
   * itself, so the registry does not run its `onInit`.
   */
  registerReady<T>(type: ServiceType<T>, object: T): T {
    if (this.entries.has(type)) return this.find(type);
    this.entries.set(type, { kind: 'ready', object });
    return object;
  }

  /** True once a registration exists, created or not. */
  isRegistered<T>(type: ServiceType<T>): boolean {
    return this.entries.has(type);
  }
}

/** The process-wide registry that start-up fills. */
export const serviceRegistry = new ServiceRegistry();
