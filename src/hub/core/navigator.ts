// The route stack on the hub. Screens render its top entry; controllers push, pop and replace.
// Leaving the stack closes what the route registered (see the registry's route lifetimes).
import { action, makeObservable, observable } from 'mobx';
import { Registry, type Type } from './registry.js';
import { hubLogger } from './services/hub-logger.js';

export interface Binding {
  /** Registers what the route's screen needs; runs before the screen is shown. */
  dependencies(): void;
}

export interface RouteMiddleware {
  /** The route to open instead, or null to open the asked one. */
  redirect(route: string): string | null;
}

export interface GetPage {
  name: string;
  /** The screen the UI shows for this route. */
  page: string;
  binding?: Binding;
  middlewares?: RouteMiddleware[];
  /**
   * Controllers the screen reads. The hub builds them when the route opens, as the screen's own lookup
   * would, so the route works whether or not a browser is showing it.
   */
  reads?: Type<unknown>[];
}

export interface RouteEntry {
  /** Unique on the stack; registrations are owned by it. */
  key: string;
  /** The route name ("/dashboard"), or the screen name for screens pushed without a route. */
  name: string;
  page: string;
  args?: unknown;
}

interface StackItem extends RouteEntry {
  resolve: (result: unknown) => void;
}

const MAX_REDIRECTS = 8;

class NavigatorImpl {
  /** The stack, bottom first; replaced on each change so observers see one value. */
  stack: readonly RouteEntry[] = [];
  private items: StackItem[] = [];
  private pages = new Map<string, GetPage>();
  private seq = 0;

  constructor() {
    makeObservable<NavigatorImpl, 'publish'>(this, { stack: observable.ref, publish: action });
  }

  setRoutes(routes: readonly GetPage[]): void {
    this.pages = new Map(routes.map((r) => [r.name, r]));
  }

  get current(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Replaces the whole stack with one named route. The old routes close before the new one's binding runs. */
  async offAllNamed(route: string, args?: unknown): Promise<void> {
    const page = this.resolve(route);
    const leaving = this.items;
    this.items = [];
    await this.closeItems(leaving, page.name);
    this.items = [this.enterPage(page, args)];
    this.publish();
  }

  /** Replaces the top entry with a named route. */
  async offNamed(route: string, args?: unknown): Promise<void> {
    const page = this.resolve(route);
    const leaving = this.items.pop();
    if (leaving) await this.closeItems([leaving], page.name);
    this.items.push(this.enterPage(page, args));
    this.publish();
  }

  /** Pushes a named route; resolves with the result it is popped with. */
  toNamed<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    return this.pushItem<T>(() => this.open(route, args));
  }

  /**
   * Pushes a screen that has no named route (the order screen): `setup` runs with the new entry current, so
   * what it registers lives and dies with this screen. Resolves when the screen is popped.
   */
  push<T = unknown>(page: string, options: { args?: unknown; setup?: () => void } = {}): Promise<T | undefined> {
    return this.pushItem<T>(() => {
      const key = `${page}#${++this.seq}`;
      return this.enter({ key, name: page, page, args: options.args }, options.setup);
    });
  }

  /** Pops the top entry, handing `result` to whoever pushed it. The last entry is never popped. */
  async back(result?: unknown): Promise<void> {
    if (this.items.length <= 1) return;
    const leaving = this.items.pop()!;
    Registry.currentRoute = this.items[this.items.length - 1].key;
    this.publish();
    await this.closeItems([leaving], undefined, result);
  }

  /** Pops until the named route is on top. */
  async until(route: string): Promise<void> {
    const index = this.items.map((i) => i.name).lastIndexOf(route);
    if (index < 0) return;
    const leaving = this.items.splice(index + 1);
    Registry.currentRoute = this.items[index].key;
    this.publish();
    await this.closeItems(leaving.reverse());
  }

  /** For tests. */
  reset(): void {
    for (const item of this.items) item.resolve(undefined);
    this.items = [];
    this.publish();
  }

  private pushItem<T>(make: () => StackItem): Promise<T | undefined> {
    let item: StackItem;
    try {
      item = make();
    } catch (error) {
      return Promise.reject(error);
    }
    this.items.push(item);
    this.publish();
    return new Promise<T | undefined>((resolve) => {
      const earlier = item.resolve;
      item.resolve = (value) => {
        earlier(value);
        resolve(value as T | undefined);
      };
    });
  }

  /** Resolves the guard, makes the entry current and runs its binding. */
  private open(route: string, args?: unknown): StackItem {
    return this.enterPage(this.resolve(route), args);
  }

  /** The page a route opens after its guards. */
  private resolve(route: string): GetPage {
    let name = route;
    for (let i = 0; ; i++) {
      const page = this.pages.get(name);
      if (!page) throw new Error(`Unknown route ${name}`);
      const redirect = page.middlewares?.map((m) => m.redirect(name)).find((r) => r !== null && r !== name) ?? null;
      if (redirect === null) return page;
      if (i >= MAX_REDIRECTS) throw new Error(`Too many redirects opening ${route}`);
      name = redirect;
    }
  }

  private enterPage(page: GetPage, args?: unknown): StackItem {
    return this.enter({ key: page.name, name: page.name, page: page.page, args }, () => {
      page.binding?.dependencies();
      for (const type of page.reads ?? []) {
        try {
          Registry.find(type);
        } catch (error) {
          // the screen shows without its controller rather than the route failing to open
          hubLogger().e(`❌ [Nav] ${page.name} could not build ${type.name}`, error);
        }
      }
    });
  }

  private enter(entry: RouteEntry, setup?: () => void): StackItem {
    const previous = Registry.currentRoute;
    Registry.currentRoute = entry.key;
    try {
      setup?.();
    } catch (error) {
      Registry.currentRoute = previous;
      throw error;
    }
    return { ...entry, resolve: () => undefined };
  }

  private async closeItems(items: StackItem[], keep?: string, result?: unknown): Promise<void> {
    for (const item of items) {
      item.resolve(result);
      if (item.key !== keep) await Registry.closeRoute(item.key);
    }
  }

  private publish(): void {
    this.stack = this.items.map(({ key, name, page, args }) => ({ key, name, page, args }));
  }
}

export const Nav = new NavigatorImpl();
