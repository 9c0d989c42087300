// A screen view: the class screens address by name, the state keys it streams, the methods screens may
// call and the text fields they may set. The hub class declares its screen lists from its view, typed
// by its own members; the screens' link is typed by every view. So a misspelt or missing name fails
// the type check on whichever side holds it.

export interface ScreenView<Target extends string = string, Key extends string = string, Method extends string = string, Field extends string = string> {
  readonly target: Target;
  readonly state: readonly Key[];
  readonly methods: readonly Method[];
  readonly fields: readonly Field[];
}

export function declareView<const Target extends string, const Key extends string = never, const Method extends string = never, const Field extends string = never>(
  target: Target,
  lists: { state?: readonly Key[]; methods?: readonly Method[]; fields?: readonly Field[] },
): ScreenView<Target, Key, Method, Field> {
  return { target, state: lists.state ?? [], methods: lists.methods ?? [], fields: lists.fields ?? [] };
}

export type KeyOf<V extends ScreenView> = V['state'][number];
export type MethodOf<V extends ScreenView> = V['methods'][number];
export type FieldOf<V extends ScreenView> = V['fields'][number];

/** What a screen holds of one view: the state as it arrives, the methods it may call, the fields it may set. */
export interface Screen<Target extends string = string, State = unknown, Method extends string = string, Field extends string = string> {
  target: Target;
  state: State;
  method: Method;
  field: Field;
}

/**
 * A view with the state its screens read. Every key of `State` must be one the view streams: a key the
 * hub does not send is typed `never` here and fails the constraint.
 */
export type ScreenOf<V extends ScreenView, State extends { [K in keyof State]: K extends KeyOf<V> ? unknown : never }> = Screen<V['target'], State, MethodOf<V>, FieldOf<V>>;

/** Screens by the name they address. */
export type ScreenMap<S extends Screen> = { [E in S as E['target']]: E };

// ---- the hub's side ----

/** The names of T's public methods. */
export type MethodName<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] & string;

/** The names of T's public fields and getters. */
export type StateName<T> = Exclude<keyof T & string, MethodName<T>>;
