// The captain and kitchen apps' actions by code, handed to the handheld server at start-up.
import type { HandheldAction, HandheldActions } from '../../core/services/handheld/handheld-port.js';
import { action1Login, action8Logout } from './captain-sign-in.js';
import { action12GenerateInvoice } from './handheld-billing.js';
import {
  action51GetKitchenPending,
  action52GetKitchenDelivered,
  action53GetKitchenDeleted,
  action54GetActiveKotWise,
  action55UpdateKitchenItemStatus,
  action56ReprintKitchenKot,
} from './kitchen-actions.js';
import { action6EditKot } from './kot-editing.js';
import { action3AddKot } from './kot-submission.js';
import { action10GetCustomerOrders, action11SaveCustomerDetails, action5CloseOrder, action9GetCustomerDetails } from './order-closing.js';
import { action2GetTables, action4GetTableOrder, action7GetTableInvoice } from './table-reads.js';

/**
 * Each entry unpacks the request r into the plain arguments its handler takes, with the hub p and
 * the socket s passed first. Handlers that need no input, such as 10 and 52 to 54, get only those
 * two. Arguments of the same type can be swapped here without a type error, so check their order
 * against the handler's signature. A code entered twice would not fail either: a Map keeps the
 * later entry.
 */
const actions = new Map<number, HandheldAction>([
  [1, (p, s, r) => action1Login(p, s, r.ui, r.pid, r.imei, r.di, r.v)],
  [2, (p, s, r) => action2GetTables(p, s, r.ui)],
  [3, (p, s, r) => action3AddKot(p, s, r.cv, r.ui, r.msgId)],
  [4, (p, s, r) => action4GetTableOrder(p, s, r.cv, r.msgId)],
  [5, (p, s, r) => action5CloseOrder(p, s, r.cv, r.msgId)],
  [6, (p, s, r) => action6EditKot(p, s, r.cv, r.ui, r.msgId)],
  [7, (p, s, r) => action7GetTableInvoice(p, s, r.cv)],
  [8, (p, s, r) => action8Logout(p, s, r.ui)],
  [9, (p, s, r) => action9GetCustomerDetails(p, s, r.cv)],
  [10, (p, s) => action10GetCustomerOrders(p, s)],
  [11, (p, s, r) => action11SaveCustomerDetails(p, s, r.cv, r.ui, r.msgId)],
  [12, (p, s, r) => action12GenerateInvoice(p, s, r.cv, r.ui, r.msgId)],
  [51, (p, s, r) => action51GetKitchenPending(p, s, r.cv)],
  [52, (p, s) => action52GetKitchenDelivered(p, s)],
  [53, (p, s) => action53GetKitchenDeleted(p, s)],
  [54, (p, s) => action54GetActiveKotWise(p, s)],
  [55, (p, s, r) => action55UpdateKitchenItemStatus(p, s, r.cv, r.msgId)],
  [56, (p, s, r) => action56ReprintKitchenKot(p, s, r.cv, r.msgId)],
]);

/**
 * Holds the map itself, not a copy, so a change to it would show wherever this object is used.
 */
export const captainHandheldActions: HandheldActions = { actions };
