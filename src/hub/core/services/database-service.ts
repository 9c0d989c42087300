// The one service that opens the local store and holds its handle. Every subsystem reads and writes
// the store through `DatabaseService.store`; the shared operations of the day live here or in
// `database/*.ts` (functions over the store), with a one-line delegation each.
import { Registry } from '../registry.js';
import { Settings } from '../settings.js';
import { Store } from '../store/index.js';
import { LoggerService } from './logger-service.js';
import { storeSchemas, type VivodoStore } from './store-catalogue.js';
import * as referenceData from './database/reference-data.js';
import * as kitchen from './database/kitchen-feeds.js';
import * as moves from './database/table-moves.js';
import * as captainFeeds from './database/captain-feeds.js';
import * as invoices from './database/invoice-lifecycle.js';
import * as kotLines from './database/kot-processing.js';
import * as billing from './database/billing-engine.js';
import * as settlement from './database/settlement.js';
import type { RawMap } from '../records/json-reading.js';
import type { Captain } from '../records/captain.js';
import { InvoiceSettingsLocal } from '../records/invoice-settings-local.js';
import type { InvoiceTemplateLocal } from '../records/invoice-template-local.js';
import type { LocalInvoice } from '../records/local-invoice.js';
import type { LocalKot } from '../records/local-kot.js';
import type { LocalOrderItem } from '../records/local-order-item.js';
import { LocalPrinterSettings } from '../records/local-printer-settings.js';
import { MenuCategorySchema, type MenuCategory } from '../records/menu-category.js';
import type { PaymentChannel } from '../records/payment-channel.js';
import type { PosDevice } from '../records/pos-device.js';
import type { PosTable } from '../records/pos-table.js';
import type { PriceTemplate } from '../records/price-template.js';
import type { PrinterDeviceConfig } from '../records/printer-device-config.js';
import type { PromoCode } from '../records/promo-code.js';
import type { TableSection } from '../records/table-section.js';
import type { UserInfo } from '../records/user-info.js';

const STORE_NAME = 'default';

export class DatabaseService {
  private handle: VivodoStore | undefined;
  readonly logger: LoggerService;
  /** Tables the cloud no longer lists but kept while busy here; deleted once freed. */
  private retiredTables = new Set<number>();
  private stopRetiredWatch: (() => void) | undefined;
  private readonly tableFreedListeners = new Set<(tableId: number) => void>();

  constructor() {
    this.logger = Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService();
  }

  /** The open store. Fails until `init` has run. */
  get store(): VivodoStore {
    if (!this.handle) throw new Error('DatabaseService.store is not set yet: init has not run');
    return this.handle;
  }

  /**
   * Opens the store "default" in the documents folder with every collection, or takes the instance
   * already open in this process (start-up ran again) instead of opening a second one.
   */
  async init(options: { directory?: string } = {}): Promise<DatabaseService> {
    const open = Store.getInstance(STORE_NAME);
    if (open) {
      const missing = storeSchemas.map((s) => s.name).filter((n) => !open.collectionNames.includes(n));
      if (missing.length) throw new Error(`The open store "${STORE_NAME}" lacks collections: ${missing.join(', ')}`);
      this.handle = open as VivodoStore;
    } else {
      const directory = options.directory ?? Settings.documentsDir;
      this.handle = Store.open({ schemas: storeSchemas, directory, name: STORE_NAME });
    }
    this.logger.i(`✅ [DB Service] Database initialised (${this.handle.path})`);
    return this;
  }

  // ---- reads ----

  async getSections(): Promise<TableSection[]> {
    return this.store.tableSections.filter().findAll();
  }

  async getTables({ onlyMultiKot = false }: { onlyMultiKot?: boolean } = {}): Promise<PosTable[]> {
    const q = this.store.posTables.filter();
    return onlyMultiKot ? q.orderTypeEqualTo(1).findAll() : q.findAll();
  }

  async getCaptains(): Promise<Captain[]> {
    return this.store.captains.filter().findAll();
  }

  /** The signed-in user, or null. */
  async getUser(): Promise<UserInfo | null> {
    return this.store.userInfos.filter().findFirst();
  }

  /**
   * The template of this POS, else the settings' default template, else any template. With several
   * POS devices (POS mode 2) only the device's own template: null when it has none.
   */
  getActiveTemplate(posId: number): Promise<InvoiceTemplateLocal | null> {
    try {
      return Promise.resolve(invoices.activeTemplateSync(this.store, posId));
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** The settings row, or a new unsaved one when none is stored. */
  async getInvoiceSettings(): Promise<InvoiceSettingsLocal> {
    return (await this.store.invoiceSettingsLocals.filter().findFirst()) ?? new InvoiceSettingsLocal();
  }

  /** Every line of the invoice, soft-deleted ones included. */
  async getOrderItemsForInvoice(invId: number): Promise<LocalOrderItem[]> {
    return this.store.localOrderItems.filter().invIdEqualTo(invId).findAll();
  }

  async getInvoice(invId: number): Promise<LocalInvoice | null> {
    return this.store.localInvoices.get(invId);
  }

  /** The single older printer record, or its defaults (never stored here). */
  async getPrinterSettings(): Promise<LocalPrinterSettings> {
    return (await this.store.localPrinterSettings.filter().findFirst()) ?? new LocalPrinterSettings();
  }

  /** Every line of the KOT, soft-deleted ones included. */
  async getOrderItemsForKot(kotId: number): Promise<LocalOrderItem[]> {
    const items = await this.store.localOrderItems.filter().kotIdEqualTo(kotId).findAll();
    this.logger.i(`📦 [DB Service] Fetching items for KOT ID: ${kotId}. Found: ${items.length} items (including deleted).`);
    return items;
  }

  /** The KOT; its lines are read with `getOrderItemsForKot`. */
  async getKotWithItems(kotId: number): Promise<LocalKot | null> {
    return this.store.localKots.get(kotId);
  }

  /** Categories by `categoryId`, each with its items loaded. */
  async getMenuWithItems(): Promise<MenuCategory[]> {
    this.logger.d('📖 [DB Service] Loading menu categories...');
    const categories = await this.store.collection(MenuCategorySchema).filter().sortByCategoryId().findAll();
    this.logger.d(`📖 [DB Service] Found ${categories.length} categories; loading their items in parallel`);
    await Promise.all(categories.map((c) => c.items.load()));
    return categories;
  }

  /** True when the invoice has a live (not soft-deleted) line. */
  async hasInvoiceItems(invId: number): Promise<boolean> {
    return (await this.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).count()) > 0;
  }

  /** The live invoices of a business date; an empty list on any error. */
  async getInvoicesByDate(omsDate: string): Promise<LocalInvoice[]> {
    if (omsDate === '') return [];
    try {
      return await this.store.localInvoices.filter().omsDateEqualTo(omsDate).softDeleteEqualTo(0).not().invStatusEqualTo(0).findAll();
    } catch (e) {
      this.logger.i(`Error fetching invoices by date: ${String(e)}`);
      return [];
    }
  }

  async getAllPosDevices(): Promise<PosDevice[]> {
    return this.store.posDevices.filter().findAll();
  }

  /** Every promo code, whatever its status. */
  async getActivePromoCodes(): Promise<PromoCode[]> {
    return this.store.promoCodes.filter().findAll();
  }

  async getActivePaymentChannels(): Promise<PaymentChannel[]> {
    return this.store.paymentChannels.filter().isShowEqualTo(1).findAll();
  }

  /** Every price template; an empty list on any error (there are none before the first download). */
  async getPriceTemplates(): Promise<PriceTemplate[]> {
    try {
      return await this.store.priceTemplates.filter().findAll();
    } catch (e) {
      this.logger.i(`⚠️ [DB Service] Error reading price templates from DB (likely first boot): ${String(e)}`);
      return [];
    }
  }

  /** True when no menu item is stored (categories are not looked at). */
  async isMenuEmpty(): Promise<boolean> {
    return (await this.store.menuItems.count()) === 0;
  }

  async getAllInvoiceTemplates(): Promise<InvoiceTemplateLocal[]> {
    return this.store.invoiceTemplateLocals.filter().findAll();
  }

  async getAllPrinters(): Promise<PrinterDeviceConfig[]> {
    return this.store.printerDeviceConfigs.filter().findAll();
  }

  async getKotPrinters(): Promise<PrinterDeviceConfig[]> {
    return this.store.printerDeviceConfigs.filter().isKotEqualTo(true).findAll();
  }

  async getInvoicePrinters(): Promise<PrinterDeviceConfig[]> {
    return this.store.printerDeviceConfigs.filter().isInvoiceEqualTo(true).findAll();
  }

  // ---- printer writes ----

  /** Stores a printer; a name another printer holds is refused by the store. */
  async savePrinter(printer: PrinterDeviceConfig): Promise<void> {
    const printers = this.store.printerDeviceConfigs;
    await this.store.writeTxn(() => printers.putSync(printer));
  }

  async deletePrinter(id: number): Promise<void> {
    const printers = this.store.printerDeviceConfigs;
    await this.store.writeTxn(() => printers.deleteSync(id));
  }

  // ---- reference data from the cloud ----

  saveMenu(categories: readonly unknown[]): Promise<void> {
    return referenceData.saveMenu(this.store, this.logger, categories);
  }
  saveKitchenCategories(rows: readonly unknown[]): Promise<void> {
    return referenceData.saveKitchenCategories(this.store, this.logger, rows);
  }
  savePromoCodes(rows: readonly unknown[]): Promise<void> {
    return referenceData.savePromoCodes(this.store, rows);
  }
  savePaymentChannels(rows: readonly unknown[]): Promise<void> {
    return referenceData.savePaymentChannels(this.store, rows);
  }
  saveInvoiceSyncData(data: RawMap): Promise<void> {
    return referenceData.saveInvoiceSyncData(this.store, data);
  }
  savePosDevices(rows: readonly unknown[]): Promise<void> {
    return referenceData.savePosDevices(this.store, rows);
  }
  saveUserInfo(user: UserInfo): Promise<void> {
    return referenceData.saveUserInfo(this.store, user);
  }
  saveSections(sections: readonly TableSection[]): Promise<void> {
    return referenceData.saveSections(this.store, sections);
  }
  saveCaptains(captains: readonly Captain[]): Promise<void> {
    return referenceData.saveCaptains(this.store, captains);
  }
  updateOmsDate(omsDate: string, omsDateId: number): Promise<void> {
    return referenceData.updateOmsDate(this.store, omsDate, omsDateId);
  }

  /** Merges the cloud's tables with the running orders here (see `reference-data.ts`). */
  async saveTables(tables: PosTable[]): Promise<void> {
    const kept = await referenceData.saveTables(this.store, this.logger, tables);
    this.watchRetiredTables(kept);
  }

  // ---- the order's invoice, its KOT lines, the bill and its settlement ----

  createOrGetInvoice(table: PosTable): Promise<number> {
    return invoices.createOrGetInvoice(this.store, table);
  }
  createOrGetInvoiceLazy(table: PosTable): Promise<number> {
    return invoices.createOrGetInvoice(this.store, table, { lazy: true });
  }
  updateInvoiceCustomerDetails(invId: number, custGstNo: string, custMobile: string, custName: string, noOfPpl: number, options: invoices.CustomerDetailsOptions = {}): Promise<void> {
    return invoices.updateInvoiceCustomerDetails(this.store, invId, custGstNo, custMobile, custName, noOfPpl, options);
  }
  preOrderIdExists(preOrderId: string): Promise<boolean> {
    return invoices.preOrderIdExists(this.store, preOrderId);
  }
  updateInvoicePreOrderIds(invId: number, preOrderId: string): Promise<void> {
    return invoices.updateInvoicePreOrderIds(this.store, invId, preOrderId);
  }
  updateInvoiceNum(invId: number): Promise<void> {
    return invoices.updateInvoiceNum(this.store, invId);
  }
  getNextSrNo(startSerial: number): Promise<number> {
    return invoices.getNextSrNo(this.store, startSerial);
  }
  updateInvoiceFlag(invId: number): Promise<void> {
    return invoices.updateInvoiceFlag(this.store, invId);
  }
  updateLastSyncedSrNo(serial: number): Promise<void> {
    return invoices.updateLastSyncedSrNo(this.store, serial);
  }
  incrementInvoiceInstance(invId: number): Promise<string> {
    return invoices.incrementInvoiceInstance(this.store, invId);
  }
  cancelInvoice(invId: number, tableId: number): Promise<void> {
    return invoices.cancelInvoice(this.store, this.logger, invId, tableId);
  }
  async updateTableStatus(tableId: number, status: number, orderId?: number | null): Promise<void> {
    await invoices.updateTableStatus(this.store, tableId, status, orderId);
    if (status === 1) for (const listener of this.tableFreedListeners) listener(tableId);
  }
  /** Hears every table set free through `updateTableStatus`, after the write; answers the unsubscribe. */
  onTableFreed(listener: (tableId: number) => void): () => void {
    this.tableFreedListeners.add(listener);
    return () => this.tableFreedListeners.delete(listener);
  }
  processKotItems(invId: number, kotId: number, items: LocalOrderItem[], isEdit: boolean): Promise<void> {
    return kotLines.processKotItems(this.store, this.logger, invId, kotId, items, isEdit);
  }
  recalculateInvoiceTotal(invId: number): Promise<number> {
    return billing.recalculateInvoiceTotal(this.store, this.logger, invId);
  }
  updateInvoiceDiscount(discType: number, invId: number, invNcv: number, promoId: number, value: number): Promise<number> {
    return billing.updateInvoiceDiscount(this.store, discType, invId, invNcv, promoId, value);
  }
  updateInvoiceReceiptChannel(invId: number, receipt: string, amount: number): Promise<void> {
    return settlement.updateInvoiceReceiptChannel(this.store, this.logger, invId, receipt, amount);
  }
  updateInvoicePaymentStatus(channelId: number, invId: number): Promise<void> {
    return settlement.updateInvoicePaymentStatus(this.store, this.logger, channelId, invId);
  }
  saveMultiPayment(invId: number, entries: readonly settlement.ReceiptEntry[]): Promise<void> {
    return settlement.saveMultiPayment(this.store, this.logger, invId, entries);
  }

  // ---- table moves and the edit copy ----

  moveTable(fromTableId: number, toTableId: number): Promise<void> {
    return moves.moveTable(this.store, this.logger, fromTableId, toTableId);
  }
  moveKotToTable(kotId: number, toTableId: number): Promise<void> {
    return moves.moveKotToTable(this.store, this.logger, kotId, toTableId);
  }
  reassignInvoiceTable(invId: number, newTableId: number): Promise<string> {
    return moves.reassignInvoiceTable(this.store, invId, newTableId);
  }
  saveInvoiceForEdit(invoice: LocalInvoice, lines: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    return moves.saveInvoiceForEdit(this.store, this.logger, invoice, lines);
  }

  // ---- kitchen displays ----

  getKitchenPendingItems(lastPoll: number): Promise<kitchen.KitchenPollReply> {
    return kitchen.getKitchenPendingItems(this, lastPoll);
  }
  getKitchenDeliveredItems(): Promise<kitchen.KitchenItemLine[]> {
    return kitchen.getKitchenDeliveredItems(this);
  }
  getKitchenDeletedItems(): Promise<kitchen.KitchenItemLine[]> {
    return kitchen.getKitchenDeletedItems(this);
  }
  getActiveKitchenItemsKotWise(): Promise<kitchen.KotWiseRow[]> {
    return kitchen.getActiveKitchenItemsKotWise(this);
  }
  markItemDelivered(lineId: number): Promise<void> {
    return kitchen.markItemDelivered(this, lineId);
  }
  markItemsAsDelivered(lineIds: readonly number[], userId: number): Promise<void> {
    return kitchen.markItemsAsDelivered(this, lineIds, userId);
  }
  getPendingDeliveryItems(invId: number): Promise<LocalOrderItem[]> {
    return kitchen.getPendingDeliveryItems(this, invId);
  }
  clearLocalKdsItems(): Promise<void> {
    return kitchen.clearLocalKdsItems(this);
  }

  // ---- captains and the floor's figures ----

  getMenuForCaptain(): Promise<captainFeeds.CaptainMenuCategory[]> {
    return captainFeeds.getMenuForCaptain(this);
  }
  getTildeFormattedKitchenCategories(): Promise<string[]> {
    return captainFeeds.getTildeFormattedKitchenCategories(this);
  }
  getTildeFormattedSections(): Promise<string[]> {
    return captainFeeds.getTildeFormattedSections(this);
  }
  getTildeFormattedTables(): Promise<string[]> {
    return captainFeeds.getTildeFormattedTables(this);
  }
  getRunningItems(scope: captainFeeds.RunningItemsScope = {}, sources?: Map<number, captainFeeds.RunningItemSource>): Promise<captainFeeds.RunningItem[]> {
    return captainFeeds.getRunningItems(this, scope, sources);
  }
  updateCaptainConnectionStatus(userId: number, connected: boolean, details: { deviceId?: string; imei?: string } = {}): Promise<void> {
    return captainFeeds.updateCaptainConnectionStatus(this, userId, connected, details);
  }
  updateCaptainLastSync(userId: number): Promise<void> {
    return captainFeeds.updateCaptainLastSync(this, userId);
  }
  getLocalDashboardStats(): Promise<captainFeeds.DashboardFigures> {
    return captainFeeds.getLocalDashboardStats(this);
  }

  /**
   * Tables the cloud dropped while busy here are deleted as soon as they are freed, rather than
   * waiting for the next floor load from the cloud.
   */
  private watchRetiredTables(tableIds: readonly number[]): void {
    this.retiredTables = new Set(tableIds);
    if (this.retiredTables.size === 0) {
      this.stopRetiredWatch?.();
      this.stopRetiredWatch = undefined;
      return;
    }
    if (this.stopRetiredWatch) return;
    const check = (): void => {
      if (this.retiredTables.size === 0 || this.store.inTransaction) return;
      try {
        const still = referenceData.deleteFreedRetiredTables(this.store, this.logger, [...this.retiredTables]);
        this.watchRetiredTables(still);
      } catch (e) {
        this.logger.e('❌ [DB Service] Could not remove a freed retired table', e);
      }
    };
    const offTables = this.store.posTables.watchLazy(check);
    const offInvoices = this.store.localInvoices.watchLazy(check);
    this.stopRetiredWatch = () => {
      offTables();
      offInvoices();
    };
  }
}
