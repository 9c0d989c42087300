// Calls on one controller or service that the screen does not wait for. The hub reports the outcome of
// its own actions, so a call lost on the way is at most logged here.
import type { ScreenName, ScreenViews } from '../../shared/view-link/screens';
import type { LinkClient } from './link-client';

export type ScreenCaller<N extends ScreenName> = (method: ScreenViews[N]['method'], ...args: unknown[]) => void;

/** A lost call is logged as a warning with the method's name. */
export const warnFailed = (name: string, error: unknown): void => console.warn(`${name} failed`, error);

/** A caller of `target`'s screen methods; `onFail` hears of a call that failed (nothing by default). */
export function callerOf<N extends ScreenName>(link: LinkClient, target: N, onFail: (name: string, error: unknown) => void = () => undefined): ScreenCaller<N> {
  return (method, ...args) => {
    link.call(target, method, ...args).catch((error: unknown) => onFail(method, error));
  };
}
