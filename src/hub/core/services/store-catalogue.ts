// The 19 collections of the local store, in the order the store is opened with them.
import type { TypedStore } from '../store/index.js';
import { InvoiceSettingsLocalSchema } from '../../features/auth/data/models/invoice-settings-local.js';
import { InvoiceTemplateLocalSchema } from '../../features/auth/data/models/invoice-template-local.js';
import { InvoiceTemplateSchema } from '../../features/auth/data/models/invoice-template.js';
import { PosDeviceSchema } from '../../features/auth/data/models/pos-device.js';
import { UserInfoSchema } from '../../features/auth/data/models/user-info.js';
import { CaptainSchema } from '../../features/dashboard/data/models/captain.js';
import { KitchenCategorySchema } from '../../features/dashboard/data/models/kitchen-category.js';
import { LocalInvoiceSchema } from '../../features/dashboard/data/models/local-invoice.js';
import { LocalKotSchema } from '../../features/dashboard/data/models/local-kot.js';
import { LocalOrderItemSchema } from '../../features/dashboard/data/models/local-order-item.js';
import { LocalPrinterSettingsSchema } from '../../features/dashboard/data/models/local-printer-settings.js';
import { MenuCategorySchema } from '../../features/dashboard/data/models/menu-category.js';
import { MenuItemSchema } from '../../features/dashboard/data/models/menu-item.js';
import { PaymentChannelSchema } from '../../features/dashboard/data/models/payment-channel.js';
import { PosTableSchema } from '../../features/dashboard/data/models/pos-table.js';
import { PriceTemplateSchema } from '../../features/dashboard/data/models/price-template.js';
import { PrinterDeviceConfigSchema } from '../../features/dashboard/data/models/printer-device-config.js';
import { PromoCodeSchema } from '../../features/dashboard/data/models/promo-code.js';
import { TableSectionSchema } from '../../features/dashboard/data/models/table-section.js';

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

export type VivodoStore = TypedStore<typeof storeSchemas>;
