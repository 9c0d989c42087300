// The 19 collections of the local store, in the order the store is opened with them.
import type { TypedStore } from '../store/index.js';
import { InvoiceSettingsLocalSchema } from '../records/invoice-settings-local.js';
import { InvoiceTemplateLocalSchema } from '../records/invoice-template-local.js';
import { InvoiceTemplateSchema } from '../records/invoice-template.js';
import { PosDeviceSchema } from '../records/pos-device.js';
import { UserInfoSchema } from '../records/user-info.js';
import { CaptainSchema } from '../records/captain.js';
import { KitchenCategorySchema } from '../records/kitchen-category.js';
import { LocalInvoiceSchema } from '../records/local-invoice.js';
import { LocalKotSchema } from '../records/local-kot.js';
import { LocalOrderItemSchema } from '../records/local-order-item.js';
import { LocalPrinterSettingsSchema } from '../records/local-printer-settings.js';
import { MenuCategorySchema } from '../records/menu-category.js';
import { MenuItemSchema } from '../records/menu-item.js';
import { PaymentChannelSchema } from '../records/payment-channel.js';
import { PosTableSchema } from '../records/pos-table.js';
import { PriceTemplateSchema } from '../records/price-template.js';
import { PrinterDeviceConfigSchema } from '../records/printer-device-config.js';
import { PromoCodeSchema } from '../records/promo-code.js';
import { TableSectionSchema } from '../records/table-section.js';

/**
 * Adding, removing or moving an entry changes what Store.open sets up, and the catalogue test must
 * change with it because it compares names, accessors and order exactly. InvoiceTemplate,
 * MenuCategory and KitchenCategory have no accessor and are reached with store.collection and
 * their schema. The const assertion keeps this a tuple in which each schema has its own type; a
 * plain array would blend them into one union.
 */
export const storeSchemas = [
  UserInfoSchema,
  PosDeviceSchema,
  InvoiceTemplateSchema,
  PosTableSchema,
  TableSectionSchema,
  CaptainSchema,
  MenuCategorySchema,
  MenuItemSchema,
  LocalKotSchema,
  LocalInvoiceSchema,
  PaymentChannelSchema,
  InvoiceSettingsLocalSchema,
  InvoiceTemplateLocalSchema,
  LocalOrderItemSchema,
  LocalPrinterSettingsSchema,
  PromoCodeSchema,
  PrinterDeviceConfigSchema,
  PriceTemplateSchema,
  KitchenCategorySchema,
] as const;

/**
 * Derived from the list above, so the type follows it without a second declaration to maintain.
 */
export type VivodoStore = TypedStore<typeof storeSchemas>;
