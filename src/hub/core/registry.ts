// Process-wide registry: one instance per type, found by its class at the point of use.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface Closable {
  onClose?(): void | Promise<void>;
}

interface Entry {
  instance?: unknown;
  builder?: () => unknown;
  appLifetime: boolean;
  /** Route that owns the registration; it is closed and removed when that route leaves the stack. */
  route?: string;
}

class RegistryImpl {
  private readonly entries = new Map<Type<unknown>, Entry>();
  /** The route current when a registration is made or a lazy one is built. */
  currentRoute: string | undefined;

  /** Registers the instance unless one of that type exists; returns the registered one. */
  put<T>(type: Type<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(type);
    if (existing) return this.find(type);
    this.entries.set(type, { instance, appLifetime: this.isAppLifetime(type, options.permanent), route: this.currentRoute });
    return instance;
  }

  async putAsync<T>(type: Type<T>, build: () => Promise<T>, options: { permanent?: boolean } = {}): Promise<T> {
    if (this.entries.has(type)) return this.find(type);
    const instance = await build();
    return this.put(type, instance, options);
  }

  lazyPut<T>(type: Type<T>, build: () => T, options: { permanent?: boolean } = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { builder: build, appLifetime: this.isAppLifetime(type, options.permanent), route: this.currentRoute });
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.builder) {
      entry.instance = entry.builder();
      entry.builder = undefined;
      if (!entry.appLifetime) entry.route = this.currentRoute ?? entry.route;
    }
    return entry.instance as T;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  /** Removes a registration, running the instance's clean-up. */
  async delete<T>(type: Type<T>): Promise<void> {
    const entry = this.entries.get(type);
    if (!entry) return;
    this.entries.delete(type);
    await closeInstance(entry.instance);
  }

  /** Closes and removes what the given route registered, sparing services and app-lifetime ones. */
  async closeRoute(route: string): Promise<void> {
    for (const [type, entry] of [...this.entries]) {
      if (entry.appLifetime || entry.route !== route) continue;
      this.entries.delete(type);
      await closeInstance(entry.instance);
    }
  }

  /** Forgets everything; for tests. */
  async reset(): Promise<void> {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.currentRoute = undefined;
    for (const entry of all) await closeInstance(entry.instance);
  }

  private isAppLifetime(type: Type<unknown>, permanent?: boolean): boolean {
    return permanent === true || type.name.endsWith('Service');
  }
}

async function closeInstance(instance: unknown): Promise<void> {
  const closable = instance as Closable | undefined;
  if (closable && typeof closable.onClose === 'function') await closable.onClose();
}

export const Registry = new RegistryImpl();
