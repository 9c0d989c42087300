// What an action did, as a value: the action decides and returns it, and `told` is the one place
// that turns it into what the person sees. A screen then gets whether the action went ahead.
import { ToastService } from './services/toast-service.js';

export type Outcome =
  /** It went ahead; the message, if any, is told as a success. */
  | { readonly kind: 'done'; readonly message?: string }
  /** It went ahead, or had nothing to do, with something the person should know; told as a warning. */
  | { readonly kind: 'warned'; readonly message: string }
  /** Nothing changed: a rule or the state of the order said no. */
  | { readonly kind: 'refused'; readonly message: string }
  /** It broke on the way (the action has logged why); told as an error. */
  | { readonly kind: 'failed'; readonly message: string }
  /** It did not go ahead and there is nothing to say: the person backed out, or a step told its own. */
  | { readonly kind: 'dropped' };

export const done = (message?: string): Outcome => ({ kind: 'done', message });
export const warned = (message: string): Outcome => ({ kind: 'warned', message });
export const refused = (message: string): Outcome => ({ kind: 'refused', message });
export const failed = (message: string): Outcome => ({ kind: 'failed', message });
export const DROPPED: Outcome = { kind: 'dropped' };

/** Tells the outcome to the person; true when the action went ahead. */
export function tell(outcome: Outcome): boolean {
  switch (outcome.kind) {
    case 'done':
      if (outcome.message !== undefined) ToastService.showSuccess(outcome.message);
      return true;
    case 'warned':
      ToastService.showWarning(outcome.message);
      return true;
    case 'refused':
    case 'failed':
      ToastService.showError(outcome.message);
      return false;
    case 'dropped':
      return false;
  }
}

type OutcomeAction = (c: never, ...args: never[]) => Promise<Outcome>;

/** A table of outcome actions as the controller offers them: each tells its outcome and answers whether it went ahead. */
export type Told<T extends Readonly<Record<string, OutcomeAction>>> = {
  readonly [K in keyof T]: T[K] extends (c: infer C, ...args: infer A) => Promise<Outcome> ? (c: C, ...args: A) => Promise<boolean> : never;
};

export function told<T extends Readonly<Record<string, OutcomeAction>>>(table: T): Told<T> {
  const out: Record<string, (c: never, ...args: never[]) => Promise<boolean>> = {};
  for (const [name, action] of Object.entries(table)) out[name] = async (c, ...args) => tell(await action(c, ...args));
  return out as Told<T>;
}
