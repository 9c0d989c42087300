// Which app may write what. Reads serve captain and kitchen-display apps alike; the order writes come
// only from a captain app, the kitchen writes only from a kitchen display, each as the user's access
// (`aa`) allows it at the moment of the request, since the cloud can change it after sign-in.
import type { Captain } from '../../records/captain.js';
import { CLIENT_TYPE_CAPTAIN, CLIENT_TYPE_KITCHEN } from './handheld-request.js';

/** KOTs, closing, customer details and bills. */
export const CAPTAIN_WRITES: ReadonlySet<number> = new Set([3, 5, 6, 11, 12]);
/** Delivery marks and KOT reprints. */
export const KITCHEN_WRITES: ReadonlySet<number> = new Set([55, 56]);

/** `aa` of a user who may use the kitchen display app only, and of one who may use the captain app only. */
const KITCHEN_ONLY = 2;
const CAPTAIN_ONLY = 1;

export const CAPTAIN_APP_ONLY = 'This request is for the Captain App only. Please use the Captain App.';
export const KITCHEN_APP_ONLY = 'This request is for the Kitchen App only. Please use the Kitchen App.';
export const NO_CAPTAIN_ACCESS = 'The user does not have access of Captain App.';
export const NO_KITCHEN_ACCESS = 'The user does not have access of Kitchen App.';
export const NOT_ACTIVE = 'You are not active at POS, Login Again';

/** True for the actions that write and so need the right kind of app and user access. */
export function isAppWrite(ca: number): boolean {
  return CAPTAIN_WRITES.has(ca) || KITCHEN_WRITES.has(ca);
}

/** Why an action may not run for this app and user, or null when it may. */
export function writeRefusal(ca: number, clientType: number, captain: Captain | null): string | null {
  if (CAPTAIN_WRITES.has(ca)) {
    if (clientType !== CLIENT_TYPE_CAPTAIN) return CAPTAIN_APP_ONLY;
    if (!captain) return NOT_ACTIVE;
    if (captain.aa === KITCHEN_ONLY) return NO_CAPTAIN_ACCESS;
    return null;
  }
  if (KITCHEN_WRITES.has(ca)) {
    if (clientType !== CLIENT_TYPE_KITCHEN) return KITCHEN_APP_ONLY;
    if (!captain) return NOT_ACTIVE;
    if (captain.aa === CAPTAIN_ONLY) return NO_KITCHEN_ACCESS;
    return null;
  }
  return null;
}
