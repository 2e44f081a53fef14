/** A class used as the key of its registry entry. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters vary per class
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => unknown;
  instance?: unknown;
  created: boolean;
}

/**
 * One instance per registered type for the whole run, built by its factory on first lookup.
 * Registering a type again keeps the existing entry (and an instance already built).
 */
export class Registry {
  private readonly entries = new Map<Type<unknown>, Entry>();

  put<T>(type: Type<T>, factory: () => T): void {
    if (!this.entries.has(type)) this.entries.set(type, { factory, created: false });
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} was never registered`);
    if (!entry.created) {
      entry.instance = entry.factory();
      entry.created = true;
    }
    return entry.instance as T;
  }

  /** Every registered type, built or not, in no particular order. */
  types(): Type<unknown>[] {
    return [...this.entries.keys()];
  }

  /** The instances built so far, in no particular order. */
  instances(): unknown[] {
    return [...this.entries.values()].filter((e) => e.created).map((e) => e.instance);
  }
}

let current = new Registry();

export function put<T>(type: Type<T>, factory: () => T): void {
  current.put(type, factory);
}

export function find<T>(type: Type<T>): T {
  return current.find(type);
}

export function registry(): Registry {
  return current;
}

/** Starts over with an empty registry (tests). */
export function resetRegistry(): Registry {
  current = new Registry();
  return current;
}
