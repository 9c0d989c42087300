// Follows the observable state of every live controller and service and of the route stack, and hands
// out a full snapshot or the keys that changed since the last flush.
import { comparer, reaction, type IReactionDisposer } from 'mobx';
import type { ObjectState, PatchMessage, RouteView } from '../../../shared/view-link/messages.js';
import { Nav } from '../navigator.js';
import { Registry } from '../registry.js';
import { screenKeys, serialise } from './serialise.js';

interface Tracked {
  instance: object;
  state: ObjectState;
  disposers: IReactionDisposer[];
}

export class StateMirror {
  private readonly tracked = new Map<string, Tracked>();
  private readonly statics = new Map<string, object>();
  private pending: PatchMessage = emptyPatch();
  private flushScheduled = false;
  private routes: RouteView[] = [];
  private readonly disposers: Array<() => void> = [];

  constructor(
    private readonly onPatch: (patch: PatchMessage) => void,
    private readonly onRoutes: (routes: RouteView[]) => void,
  ) {
    this.disposers.push(Registry.subscribe(() => this.sync()));
    this.disposers.push(
      reaction(
        () => Nav.stack.map((e) => ({ key: e.key, name: e.name, page: e.page, args: serialise(e.args) })),
        (routes) => {
          // state changed before the route change reaches the screen before it
          this.flush();
          this.routes = routes;
          this.onRoutes(routes);
        },
        { fireImmediately: true, equals: comparer.structural },
      ),
    );
    this.sync();
  }

  /** Objects not in the registry (static services such as ToastService) that screens may call. */
  expose(name: string, target: object): void {
    this.statics.set(name, target);
  }

  /** A live object by class name: registry first (building a lazy one, as a screen's lookup would). */
  target(name: string): object | undefined {
    return this.tracked.get(name)?.instance ?? this.statics.get(name) ?? this.lazy(name);
  }

  snapshot(): { routes: RouteView[]; objects: Record<string, ObjectState> } {
    this.sync();
    const objects: Record<string, ObjectState> = {};
    for (const [name, t] of this.tracked) objects[name] = { ...t.state };
    return { routes: this.routes, objects };
  }

  dispose(): void {
    for (const d of this.disposers) d();
    for (const t of this.tracked.values()) for (const d of t.disposers) d();
    this.tracked.clear();
  }

  private lazy(name: string): object | undefined {
    try {
      const found = Registry.findByName<object>(name);
      this.sync();
      return found;
    } catch {
      return undefined;
    }
  }

  private sync(): void {
    const live = new Map(Registry.liveInstances().map((e) => [e.name, e.instance]));
    for (const [name, t] of [...this.tracked]) {
      if (live.get(name) === t.instance) continue;
      for (const d of t.disposers) d();
      this.tracked.delete(name);
      delete this.pending.added[name];
      delete this.pending.set[name];
      this.pending.removed.push(name);
      this.schedule();
    }
    for (const [name, instance] of live) {
      if (this.tracked.has(name)) continue;
      const t: Tracked = { instance, state: {}, disposers: [] };
      this.tracked.set(name, t);
      for (const key of screenKeys(instance)) {
        t.disposers.push(
          reaction(
            () => readKey(instance, key),
            (value) => {
              t.state[key] = value;
              if (this.pending.added[name]) this.pending.added[name][key] = value;
              else (this.pending.set[name] ??= {})[key] = value;
              this.schedule();
            },
            { equals: comparer.structural, fireImmediately: false },
          ),
        );
        t.state[key] = readKey(instance, key);
      }
      this.pending.removed = this.pending.removed.filter((n) => n !== name);
      this.pending.added[name] = { ...t.state };
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const patch = this.pending;
    this.pending = emptyPatch();
    if (Object.keys(patch.set).length || Object.keys(patch.added).length || patch.removed.length) this.onPatch(patch);
  }
}

function readKey(instance: object, key: string): ReturnType<typeof serialise> {
  try {
    return serialise((instance as Record<string, unknown>)[key]);
  } catch {
    return null;
  }
}

function emptyPatch(): PatchMessage {
  return { t: 'patch', set: {}, added: {}, removed: [] };
}
