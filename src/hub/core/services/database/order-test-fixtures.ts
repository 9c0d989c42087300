// Test support for the order operations: records with their required fields, a pinned clock.
import { LocalDateTime, setClock } from '../../../../shared/local-date-time.js';
import { InvoiceSettingsLocal } from '../../../features/auth/data/models/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../../features/auth/data/models/invoice-template-local.js';
import { LocalInvoice } from '../../../features/dashboard/data/models/local-invoice.js';
import { LocalOrderItem } from '../../../features/dashboard/data/models/local-order-item.js';
import { MenuItem } from '../../../features/dashboard/data/models/menu-item.js';
import { PaymentChannel } from '../../../features/dashboard/data/models/payment-channel.js';
import { PosTable } from '../../../features/dashboard/data/models/pos-table.js';
import { PromoCode } from '../../../features/dashboard/data/models/promo-code.js';

/**
 * `values` is spread last, so a caller can override the label, which otherwise follows from the
 * id: table 12 becomes T12.
 */
export const makeTable = (tableId: number, values: Partial<PosTable> = {}): PosTable => Object.assign(new PosTable(), { tableId, label: `T${tableId}`, ...values });

/**
 * The type makes `templateId` compulsory, as there is no sensible default for it; the other
 * defaults describe a template with `posId` 0 that numbers from 1 with length 4.
 */
export const makeTemplate = (values: Partial<InvoiceTemplateLocal> & { templateId: number }): InvoiceTemplateLocal =>
  Object.assign(new InvoiceTemplateLocal(), { posId: 0, invNoStart: 1, invNoLen: 4, ...values });

export const makeSettings = (values: Partial<InvoiceSettingsLocal> = {}): InvoiceSettingsLocal => Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 0, defInvRetain: 0, ...values });

export const makeInvoice = (values: Partial<LocalInvoice> = {}): LocalInvoice => Object.assign(new LocalInvoice(), values);

/**
 * Goes through the constructor, unlike the other makers, which fill an empty record with
 * `Object.assign`.
 */
export const makeLine = (values: Partial<LocalOrderItem> = {}): LocalOrderItem => new LocalOrderItem({ itemId: 1, itemName: 'Tea', itemPrice: 20, itemQty: 1, ...values });

export const makeMenuItem = (itemId: number, taxJson = '[]'): MenuItem => Object.assign(new MenuItem(), { itemId, name: `Item ${itemId}`, taxJson });

export const makeChannel = (channelId: number, name = `C${channelId}`): PaymentChannel => Object.assign(new PaymentChannel(), { channelId, name, isShow: 1 });

export const makePromo = (id: number, values: Partial<PromoCode> = {}): PromoCode => Object.assign(new PromoCode(), { id, couponName: `Promo ${id}`, couponCode: `P${id}`, ...values });

/** Pins the clock to a local wall time; returns the instant. */
export function pinClock(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): LocalDateTime {
  const at = LocalDateTime.local(year, month, day, hour, minute, second);
  // The function returns the same instant on every call, so time stands still until the next pin
  // and timestamps can be compared exactly.
  setClock(() => at.micros);
  return at;
}

/**
 * Passing undefined takes the pinned function away again. The clock is shared by the whole module,
 * so a test that pins it has to call this when it ends.
 */
export const releaseClock = (): void => setClock(undefined);
