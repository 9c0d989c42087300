// Test support for the order controller: a real store and audit log in a temp folder, the real
// preferences, printing services aimed at the virtual printer, a scripted screen, recorders for the
// handheld broadcasts, the floor and the upload engine (found by name, as the controller finds them).
import { storeQuiet } from '../../../../tools/test/settled.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { ApiClient } from '../../core/network/api-client.js';
import { ConnectivityService } from '../../core/services/connectivity-service.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { openAuditLog } from '../../core/services/database/order.fixture.js';
import { makeUser, openTestDatabase, type TestDatabase } from '../../core/services/database/test-store.fixture.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService } from '../../core/services/printer-manager-service.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { ScriptedUiPort, resetUiPort, setUiPort } from '../../core/ui-port.js';
import { releaseClock } from '../../core/services/database/order.fixture.js';
import { InvoiceSettingsLocal } from '../../core/records/invoice-settings-local.js';
import { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import type { UserInfo } from '../../core/records/user-info.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import { LocalKot } from '../../core/records/local-kot.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { MenuCategory, MenuCategorySchema } from '../../core/records/menu-category.js';
import { MenuItem } from '../../core/records/menu-item.js';
import { PaymentChannel } from '../../core/records/payment-channel.js';
import { PosTable } from '../../core/records/pos-table.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { TableSection } from '../../core/records/table-section.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { PosOrderController } from './pos-order-controller.js';

/**
 * Registered under `SocketServerService` through a cast, so only these two broadcasts exist; a
 * call to any other member of the real service throws. Both methods write to the one `sent` list,
 * which keeps the order in which table and kitchen broadcasts came.
 */
export class BroadcastRecorder {
  readonly sent: string[] = [];
  broadcastTableUpdate(): void {
    this.sent.push('table');
  }
  broadcastKitchenUpdate(): void {
    this.sent.push('kitchen');
  }
}

/** Stands in for the floor controller; found by its class name like the real one. */
export class DashboardController {
  /**
   * Counts the calls and loads nothing; a test compares it before and after the step it checks.
   */
  loads = 0;
  kdsEnabled = true;
  kdsNotifyUndelivered = true;
  loadLocalData(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }
}

/** Stands in for the upload engine; records what the bill asked for. */
export class SyncService {
  readonly calls: string[] = [];
  /**
   * The call is logged before the promise is returned, so a test sees it even when the caller does
   * not await the upload.
   */
  syncInvoicesToServer(): Promise<Record<string, string>> {
    this.calls.push('batch');
    return Promise.resolve({});
  }
  /**
   * Logs the number and the flag as one string: an invoice numbered INV/0007 passed without
   * options gives "edit INV/0007 buffer=false". A null number leaves its place empty.
   */
  syncEditedInvoiceToServer(invoice: LocalInvoice, { isEditBuffer = false }: { isEditBuffer?: boolean } = {}): Promise<boolean> {
    this.calls.push(`edit ${invoice.invNo ?? ''} buffer=${isEditBuffer}`);
    return Promise.resolve(true);
  }
}

export interface PosFixture {
  t: TestDatabase;
  ui: ScriptedUiPort;
  broadcasts: BroadcastRecorder;
  storage: StorageService;
  audit: { folder: string; close(): void };
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** The development cloud's address; without it no cloud client is registered. */
  cloudUrl?: string;
  /** The order screen's tour has been seen (default), so it never shows in the middle of a test. */
  tourSeen?: boolean;
}

/**
 * The database comes first because the services after it are built on `t.db` or `t.dir`.
 * `DashboardController` and `SyncService` are not registered here; a test that needs one of them
 * puts it in the registry itself.
 */
export async function openPosFixture(options: FixtureOptions = {}): Promise<PosFixture> {
  const t = await openTestDatabase();
  Registry.put(DatabaseService, t.db);
  const audit = await openAuditLog(t.dir);
  const storage = await new StorageService(t.dir).init();
  Registry.put(StorageService, storage);
  // Only an explicit false leaves the tour unseen. The controller then starts its 1.5 second timer
  // during `setup` and opens the tour dialog when it fires.
  if (options.tourSeen !== false) await storage.setPosTourSeen();
  const broadcasts = new BroadcastRecorder();
  Registry.put(SocketServerService, broadcasts as unknown as SocketServerService);
  // `setup` starts a USB discovery without waiting for it; the 5 ms idle time keeps that
  // background work short.
  Registry.put(PrinterManagerService, new PrinterManagerService({ timings: { usbDiscoveryIdleMs: 5 }, log: () => {} }));
  Registry.put(PrinterBytesService, new PrinterBytesService({ database: t.db, documentsDir: t.dir }));
  // Without a `PosRepository` the controller's `onClose` still frees an abandoned table in the
  // store but skips the `freeTable` call to the cloud.
  if (options.cloudUrl) {
    const connectivity = new ConnectivityService();
    Registry.put(ConnectivityService, connectivity);
    const api = new ApiClient({ baseUrl: options.cloudUrl, tokenProvider: () => 'test', receiveTimeoutMs: 2_000 });
    Registry.put(ApiClient, api);
    Registry.put(PosRepository, new PosRepository({ apiClient: api, connectivity, db: t.db }));
  }
  const ui = new ScriptedUiPort();
  setUiPort(ui);
  Nav.reset();
  return {
    t,
    ui,
    broadcasts,
    storage,
    audit,
    // An order still open should go through `closeOrder` first, because `onClose` reads and writes
    // the store. The audit log was opened in the database's folder, so it is closed before
    // `t.close()` runs.
    async close() {
      Nav.reset();
      resetUiPort();
      releaseClock();
      audit.close();
      await t.close();
    },
  };
}

/** A controller set up as the floor does it: registered, initialised, then `setup` awaited. */
export async function openOrder(table: PosTable, options: { isEditBuffer?: boolean; onlineOrder?: Record<string, unknown> | null } = {}): Promise<PosOrderController> {
  const c = new PosOrderController();
  Registry.put(PosOrderController, c, { permanent: true });
  // `setup` calls `onInit` again; that second call returns at once because the billing-mode
  // reaction is already in place.
  c.onInit();
  // `setup` logs errors from its loading steps and does not rethrow them, so a returned controller
  // does not prove that the order loaded. The mapping of an online order is not awaited either;
  // call `settle` before checking its lines.
  await c.setup(table, options);
  return c;
}

/** Closes the order screen as the floor does. */
export async function closeOrder(): Promise<void> {
  await Registry.delete(PosOrderController);
}

/**
 * Builds the item without storing it. `values` is spread last and wins: `item(4, { price: 20 })`
 * is "Item 4" at 20 with no taxes or template prices.
 */
export const item = (itemId: number, values: Partial<MenuItem> = {}): MenuItem =>
  Object.assign(new MenuItem(), { itemId, name: `Item ${itemId}`, price: 100, priceTemplateJson: '{}', taxJson: '[]', ...values });

/** Stores the usual restaurant: user, template "INV/" of 4 digits, settings, channels, a section with price template 3, a menu. */
export async function seedRestaurant(t: TestDatabase, values: { user?: Partial<UserInfo>; template?: Partial<InvoiceTemplateLocal>; items?: MenuItem[] } = {}): Promise<MenuItem[]> {
  const s = t.db.store;
  // Paneer Tikka has 150 as its own price and 160 under key 3, the price template of section 5, so
  // the two prices can be told apart. Masala Tea alone has `isFsi` 1 and is the one item
  // `filterMenu(-1)` keeps.
  const items = values.items ?? [
    item(1, { name: 'Masala Tea', price: 20, isFsi: 1, kitchenCatId: 4 }),
    item(2, { name: 'Paneer Tikka', price: 150, kitchenCatId: 4, priceTemplateJson: '{"3":{"b":"160"}}' }),
    item(3, { name: 'Pizza', price: 300, kitchenCatId: 4, variantsJson: '[{"id":"7","name":"Large","price":"350"}]', addonsJson: '[{"id":"9","name":"Cheese","price":"40"}]' }),
  ];
  await s.writeTxn(() => {
    // The controller asks for the template of the user's `posId` first, and then for that of 0
    // unless `mop` is 2. User and template both carry 0 here, so a test that changes one should
    // consider the other.
    s.userInfos.putSync(makeUser({ shortName: 'AS', posId: 0, lisn: 0, ...values.user }));
    s.invoiceTemplateLocals.putSync(
      Object.assign(new InvoiceTemplateLocal(), { templateId: 2, posId: 0, invNoStart: 1, invNoLen: 4, invPrfx: 'INV/', invSufx: '', invoicing: 2, cgst: '2.5', sgst: '2.5', ...values.template }),
    );
    // `defInvTmpl` points at `templateId` 2; overriding the template's id does not change this
    // row.
    s.invoiceSettingsLocals.putSync(Object.assign(new InvoiceSettingsLocal(), { defInvTmpl: 2, defInvRetain: 0, lastGeneratedSrNo: 0, restoName: 'Spice Route' }));
    s.paymentChannels.putAllSync([
      Object.assign(new PaymentChannel(), { channelId: 1, name: 'Cash', isShow: 1 }),
      Object.assign(new PaymentChannel(), { channelId: 3, name: 'UPI', isShow: 1 }),
    ]);
    // `putTable` places tables in this section by default, so `setup` switches them to price
    // template 3.
    s.tableSections.putSync(Object.assign(new TableSection(), { sectionId: 5, name: 'Garden', ptId: 3 }));
    s.menuItems.putAllSync(items);
    const cats = s.collection(MenuCategorySchema);
    const drinks = Object.assign(new MenuCategory(), { categoryId: 10, name: 'Drinks' });
    const food = Object.assign(new MenuCategory(), { categoryId: 20, name: 'Food' });
    const empty = Object.assign(new MenuCategory(), { categoryId: 30, name: 'Empty' });
    cats.putAllSync([drinks, food, empty]);
    // The first item goes to Drinks and the rest to Food, also for a caller's own list, which must
    // therefore hold at least one item. Empty gets no links, so `filterMenu(30)` shows nothing.
    drinks.items.add(items[0]);
    for (const i of items.slice(1)) food.items.add(i);
    drinks.items.saveSync();
    food.items.saveSync();
  });
  return items;
}

export async function putTable(t: TestDatabase, tableId: number, values: Partial<PosTable> = {}): Promise<PosTable> {
  const table = Object.assign(new PosTable(), { tableId, label: `T${tableId}`, sectionId: 5, ...values });
  const s = t.db.store;
  await s.writeTxn(() => s.posTables.putSync(table));
  // Returns the row as read back from the store, not the object built above; `onClose` later looks
  // the table up by this row's `id`.
  return (await s.posTables.filter().tableIdEqualTo(tableId).findFirst()) as PosTable;
}

/** A saved order on the table: invoice, one KOT and its lines, the table pointing at it. */
export async function putOrder(
  t: TestDatabase,
  table: PosTable,
  invoice: Partial<LocalInvoice> = {},
  lines: Partial<LocalOrderItem>[] = [{ itemId: 1, itemName: 'Masala Tea', itemPrice: 20, itemQty: 2 }],
): Promise<{ invId: number; kotId: number }> {
  const s = t.db.store;
  // One transaction stores the whole order. The invoice goes first because the KOT needs its id,
  // and the lines need both ids.
  return s.writeTxn(() => {
    const invId = s.localInvoices.putSync(Object.assign(new LocalInvoice(), { tableId: table.tableId, tabLabel: table.label, ...invoice }));
    const kot = Object.assign(new LocalKot(), { invId, tableId: table.tableId, tableName: table.label, kotInstanceId: `${invId}_${table.tableId}_1`, shortName: 'AS' });
    const kotId = s.localKots.putSync(kot);
    // Each line's own values come last, so a test can give a line another `kotId` or `kitCat`.
    s.localOrderItems.putAllSync(lines.map((l) => new LocalOrderItem({ invId, kotId, kitCat: 4, ...l })));
    const row = s.posTables.filter().tableIdEqualTo(table.tableId).findFirstSync();
    if (row) {
      row.orderId = invId;
      // For most order types `loadInitialData` reads an invoice only at status 2, 3 or 5, so a
      // table at 1 moves to 2. A table already at 3 stays at 3.
      if (row.status === 1) row.status = 2;
      s.posTables.putSync(row);
      // The caller's object is brought in step with the row, because `setup` reads `orderId` and
      // `status` from the table it is handed.
      Object.assign(table, { orderId: invId, status: row.status });
    }
    return { invId, kotId };
  });
}

export async function putPrinter(t: TestDatabase, values: Partial<PrinterDeviceConfig>): Promise<void> {
  const s = t.db.store;
  // `values` wins over the defaults of a network printer with one copy.
  await s.writeTxn(() => s.printerDeviceConfigs.putSync(Object.assign(new PrinterDeviceConfig(), { type: 'Network', copies: 1, ...values })));
}

/** Lets the store's watch signals and the work they start run, until the store commits nothing more. */
export async function settle(): Promise<void> {
  // Takes the store from the registry, so `openPosFixture` must have run before.
  await storeQuiet(Registry.find(DatabaseService).store);
}
