// An action table: named actions, each taking the slice of the order it works on first and then what
// the caller passes. The controller merges its tables in as methods, so a screen calls `updateQty(key, 1)`
// and the table's `updateQty(c, key, 1)` runs with the controller as its slice.

type Action = (c: never, ...args: never[]) => unknown;
export type ActionTable = Readonly<Record<string, Action>>;

/** The table's actions as methods: the slice comes from the object they are called on. */
export type ActionMethods<T extends ActionTable> = {
  [K in keyof T]: T[K] extends (c: never, ...args: infer A) => infer R ? (...args: A) => R : never;
};

/**
 * A subclass of `Base` whose prototype carries the table's actions as methods. An action under the name
 * of a member of `Base` is a mistake: a method throws at load, a field when the first object is made.
 */
export function withActions<S extends object, T extends ActionTable>(Base: new () => S, table: T): new () => S & ActionMethods<T> {
  const names = Object.keys(table);
  class WithActions extends (Base as new () => object) {
    constructor() {
      super();
      // a field of the state under an action's name would hide the action from every caller
      const hidden = names.find((name) => Object.hasOwn(this, name));
      if (hidden !== undefined) throw new Error(`The action ${hidden} is hidden by a field of ${Base.name}`);
    }
  }
  for (const [name, action] of Object.entries(table)) {
    if (name in Base.prototype) throw new Error(`The action ${name} shadows a member of ${Base.name}`);
    Object.defineProperty(WithActions.prototype, name, {
      value: function (this: never, ...args: unknown[]): unknown {
        return (action as (c: unknown, ...rest: unknown[]) => unknown)(this, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
  return WithActions as new () => S & ActionMethods<T>;
}

/** Tables merged into one; a name in two of them throws at load. */
export function mergeTables<T extends readonly ActionTable[]>(...tables: T): UnionToIntersection<T[number]> {
  const merged: Record<string, Action> = {};
  for (const table of tables) {
    for (const [name, action] of Object.entries(table)) {
      if (name in merged) throw new Error(`Two action tables name ${name}`);
      merged[name] = action;
    }
  }
  return merged as UnionToIntersection<T[number]>;
}

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
