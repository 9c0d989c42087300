// Process-wide registry: one instance per type, found by its class at the point of use.
import { LoggerService } from './services/logger-service.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

export interface Closable {
  onClose?(): void | Promise<void>;
}

export interface RegisterOptions {
  /** Lives as long as the process even when registered by a route. */
  permanent?: boolean;
}

interface Entry {
  instance?: unknown;
  builder?: () => unknown;
  appLifetime: boolean;
  /** Route that owns the registration; it is closed and removed when that route leaves the stack. */
  route?: string;
}

export type RegistryListener = () => void;

class RegistryImpl {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private readonly listeners = new Set<RegistryListener>();
  /** The route current when a registration is made or a lazy one is built. */
  currentRoute: string | undefined;

  /** Registers the instance unless one of that type exists; returns the registered one. */
  put<T>(type: Type<T>, instance: T, options: RegisterOptions = {}): T {
    if (this.entries.has(type)) return this.find(type);
    this.entries.set(type, { instance, appLifetime: this.isAppLifetime(type, options.permanent), route: this.currentRoute });
    this.changed();
    return instance;
  }

  /** Awaits the builder, then registers as `put`; a type already registered is returned without building. */
  async putAsync<T>(type: Type<T>, build: () => Promise<T>, options: RegisterOptions = {}): Promise<T> {
    if (this.entries.has(type)) return this.find(type);
    const instance = await build();
    return this.put(type, instance, options);
  }

  /** Stores a builder run at the first lookup; skipped when the type is registered. */
  lazyPut<T>(type: Type<T>, build: () => T, options: RegisterOptions = {}): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { builder: build, appLifetime: this.isAppLifetime(type, options.permanent), route: this.currentRoute });
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (entry.instance === undefined && entry.builder) {
      const builder = entry.builder;
      entry.builder = undefined;
      try {
        entry.instance = builder();
      } catch (error) {
        entry.builder = builder;
        throw error;
      }
      // a lazy instance belongs to the route on which it was first needed
      if (!entry.appLifetime) entry.route = this.currentRoute ?? entry.route;
      this.changed();
    }
    return entry.instance as T;
  }

  /** The registered instance, or undefined; builds a lazy one like `find`. */
  findOrNull<T>(type: Type<T>): T | undefined {
    return this.entries.has(type) ? this.find(type) : undefined;
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  /** Looks a registration up by class name, for services whose module may not be part of this build. */
  findByName<T = unknown>(name: string): T | undefined {
    for (const type of this.entries.keys()) if (type.name === name) return this.find(type) as T;
    return undefined;
  }

  /** The instances built so far, by class name (lazy registrations not yet built are left out). */
  liveInstances(): Array<{ name: string; instance: object }> {
    const out: Array<{ name: string; instance: object }> = [];
    for (const [type, entry] of this.entries) {
      if (entry.instance !== undefined && entry.instance !== null && typeof entry.instance === 'object') out.push({ name: type.name, instance: entry.instance });
    }
    return out;
  }

  /** Called after every registration, build and removal. */
  subscribe(listener: RegistryListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Removes a registration, running the instance's clean-up. */
  async delete<T>(type: Type<T>): Promise<void> {
    const entry = this.entries.get(type);
    if (!entry) return;
    this.entries.delete(type);
    this.changed();
    await closeInstance(entry.instance);
  }

  /** Closes and removes what the given route registered, sparing services and app-lifetime ones. */
  async closeRoute(route: string): Promise<void> {
    const closing: unknown[] = [];
    for (const [type, entry] of [...this.entries]) {
      if (entry.appLifetime || entry.route !== route) continue;
      this.entries.delete(type);
      closing.push(entry.instance);
    }
    if (closing.length === 0) return;
    this.changed();
    for (const instance of closing) await closeInstance(instance);
  }

  /** Forgets everything; for tests. */
  async reset(): Promise<void> {
    const all = [...this.entries.values()];
    this.entries.clear();
    this.currentRoute = undefined;
    this.changed();
    for (const entry of all) await closeInstance(entry.instance);
  }

  private isAppLifetime(type: Type<unknown>, permanent?: boolean): boolean {
    return permanent === true || type.name.endsWith('Service');
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        (this.findOrNull(LoggerService) ?? fallbackLogger()).e('❌ [Registry] listener failed', error);
      }
    }
  }
}

async function closeInstance(instance: unknown): Promise<void> {
  const closable = instance as Closable | undefined;
  if (!closable || typeof closable.onClose !== 'function') return;
  try {
    await closable.onClose();
  } catch (error) {
    // one failing clean-up must not keep the rest of a route open
    (Registry.findOrNull(LoggerService) ?? fallbackLogger()).e('❌ [Registry] clean-up failed', error);
  }
}

export const Registry = new RegistryImpl();

let fallback: LoggerService | undefined;
function fallbackLogger(): LoggerService {
  return (fallback ??= new LoggerService());
}
