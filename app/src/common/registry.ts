// A process-wide map from a class to its one live instance.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  /** Set when a page registered the instance while its route was current. */
  route?: string;
}

export class ControllerRegistry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private currentRoute: string | undefined;

  /** Registers `instance` under `type`; an instance already registered wins and is returned. */
  put<T>(instance: T, type: Type<T> = (instance as object).constructor as Type<T>): T {
    const existing = this.entries.get(type);
    if (existing?.instance !== undefined) return existing.instance as T;
    if (existing?.factory) return this.find(type);
    this.entries.set(type, { instance, route: this.currentRoute });
    return instance;
  }

  /** Registers a factory that runs at the first `find`; a type already registered is left alone. */
  lazyPut<T>(type: Type<T>, factory: () => T): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, route: this.currentRoute });
  }

  /**
   * The instance registered under `type`; at the first call `make` builds it, registered as
   * `lazyPut` would (in the scope of the current route).
   */
  ensure<T>(type: Type<T>, make: () => T): T {
    this.lazyPut(type, make);
    return this.find(type);
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
    }
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  delete(type: Type<unknown>): void {
    this.entries.delete(type);
  }

  /** Marks later registrations as belonging to `route` until the route changes again. */
  enterRoute(route: string | undefined): void {
    this.currentRoute = route;
  }

  /** Removes what was registered while `route` was current. */
  closeRoute(route: string): void {
    for (const [type, entry] of this.entries) {
      if (entry.route === route) this.entries.delete(type);
    }
  }

  reset(): void {
    this.entries.clear();
    this.currentRoute = undefined;
  }
}

export const registry = new ControllerRegistry();
