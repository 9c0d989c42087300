// The hub side of the printer list and the printer form: reads, saves and deletes configurations,
// test-prints, scans for USB and network printers, offers kitchen categories and builds previews.
// Screens send ids and form values; addresses are taken from the store or checked before use.
import os from 'node:os';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { Registry, type Type } from '../../core/registry.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { PrinterBytesService } from '../../core/services/printer-bytes-service.js';
import { PrinterManagerService, type DiscoveredPrinter } from '../../core/services/printer-manager-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import { UniqueConstraintError } from '../../core/store/index.js';
import { KitchenCategory, KitchenCategorySchema } from '../../core/records/kitchen-category.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { validatePrinterForm, type FoundPrinter, type PrinterForm, type PrinterView } from '../../../shared/printing/printer-form.js';
import { hubLogger } from '../../core/services/hub-logger.js';
import { PRINTER_SETUP_SCREEN } from '../../../shared/view-link/printer-setup-screen.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';

export const DETECTING = 'Detecting...';
export const UNKNOWN_IP = 'Unknown';

/**
 * The tablet's own IPv4 address: the first non-loopback IPv4 address of each interface, the last
 * interface that has one winning. An unreadable list keeps what was found before it failed.
 */
export function tabletAddress(read: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  let found = UNKNOWN_IP;
  try {
    for (const infos of Object.values(read())) {
      const first = (infos ?? []).find((i) => i.family === 'IPv4' && !i.internal);
      if (first) found = first.address;
    }
  } catch {
    // the address found so far stays
  }
  return found;
}

/** Categories named after the menu's kitchen ids, for a store and cloud that hold none. */
export function categoriesFromMenu(kitchenCatIds: readonly number[]): { kitchenCatId: number; name: string }[] {
  const ids = [...new Set(kitchenCatIds.filter((id) => id > 0))].sort((a, b) => a - b);
  return ids.map((id) => ({ kitchenCatId: id, name: `Kitchen Cat ${id}` }));
}

export interface PrinterSetupDeps {
  db?: () => DatabaseService;
  manager?: () => PrinterManagerService;
  bytes?: () => PrinterBytesService;
  /** The cloud's kitchen categories; an empty list on any failure. */
  fetchKitchenCategories?: () => Promise<unknown[]>;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

function registered<T>(type: Type<T>, build: () => T): T {
  return Registry.isRegistered(type) ? Registry.find(type) : Registry.put(type, build());
}

export function printerView(p: PrinterDeviceConfig): PrinterView {
  return {
    id: p.id,
    name: p.name,
    type: p.type,
    address: p.address,
    vendorId: p.vendorId,
    productId: p.productId,
    paperSize: p.paperSize,
    isKot: p.isKot,
    isInvoice: p.isInvoice,
    copies: p.copies,
    categoryIds: p.categoryIds,
    kotPrintType: p.kotPrintType,
    kotPrintOption: p.kotPrintOption,
    kotFontSize: p.kotFontSize,
    isDefaultKot: p.isDefaultKot,
    printOnCaptainSubmit: p.printOnCaptainSubmit,
    qrPrintMode: p.qrPrintMode,
    qrCustomData: p.qrCustomData,
    showLogo: p.showLogo,
    printCaptainShortName: p.printCaptainShortName,
    colCount: p.colCount,
  };
}

const bool = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);
const int = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isInteger(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The form as it arrived over the link, with every value of the wrong kind replaced by its default. */
export function readForm(raw: unknown): PrinterForm {
  const f = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const d = new PrinterDeviceConfig();
  return {
    id: typeof f.id === 'number' && Number.isInteger(f.id) && f.id > 0 ? f.id : null,
    name: text(f.name),
    ip: text(f.ip),
    type: f.type === 'USB' ? 'USB' : 'Network',
    paperSize: int(f.paperSize, d.paperSize),
    isKot: bool(f.isKot, true),
    isInvoice: bool(f.isInvoice, false),
    copies: int(f.copies, d.copies),
    kotPrintType: int(f.kotPrintType, d.kotPrintType),
    kotPrintOption: int(f.kotPrintOption, d.kotPrintOption),
    kotFontSize: int(f.kotFontSize, d.kotFontSize),
    isDefaultKot: bool(f.isDefaultKot, true),
    printOnCaptainSubmit: bool(f.printOnCaptainSubmit, true),
    showLogo: bool(f.showLogo, true),
    printCaptainShortName: bool(f.printCaptainShortName, true),
    colCount: int(f.colCount, d.colCount),
    qrPrintMode: int(f.qrPrintMode, d.qrPrintMode),
    qrData: text(f.qrData),
    selectedUsbName: textOrNull(f.selectedUsbName),
    vendorId: textOrNull(f.vendorId),
    productId: textOrNull(f.productId),
    selectedCategoryIds: Array.isArray(f.selectedCategoryIds) ? f.selectedCategoryIds.filter((x): x is number => typeof x === 'number' && Number.isInteger(x)) : [],
  };
}

/** Writes every form value into the configuration, those of hidden controls included. */
export function applyForm(config: PrinterDeviceConfig, form: PrinterForm, address: string): PrinterDeviceConfig {
  config.name = form.name.trim();
  config.type = form.type;
  config.address = address;
  config.vendorId = form.vendorId;
  config.productId = form.productId;
  config.paperSize = form.paperSize;
  config.isKot = form.isKot;
  config.isInvoice = form.isInvoice;
  config.copies = form.copies;
  config.kotPrintType = form.kotPrintType;
  config.kotPrintOption = form.kotPrintOption;
  config.kotFontSize = form.kotFontSize;
  config.isDefaultKot = form.isDefaultKot;
  config.printOnCaptainSubmit = form.printOnCaptainSubmit;
  config.categoryIds = JSON.stringify(form.selectedCategoryIds);
  config.qrPrintMode = form.qrPrintMode;
  config.qrCustomData = form.qrData.trim();
  config.showLogo = form.showLogo;
  config.printCaptainShortName = form.printCaptainShortName;
  config.colCount = form.colCount;
  return config;
}

export const duplicateNameMessage = (name: string): string => `A printer named '${name}' already exists. Choose another name.`;

export class PrinterSetupService {
  static screenState: readonly StateName<PrinterSetupService>[] = PRINTER_SETUP_SCREEN.state;
  static screenMethods: readonly MethodName<PrinterSetupService>[] = PRINTER_SETUP_SCREEN.methods;

  // the printer list
  printers: PrinterView[] = [];
  isLoading = true;
  tabletIp = DETECTING;

  // the printer form, for one opening at a time
  usbDevices: FoundPrinter[] = [];
  networkDevices: FoundPrinter[] = [];
  isScanningUsb = false;
  isScanningNetwork = false;
  categories: { kitchenCatId: number; name: string }[] = [];
  isLoadingCategories = false;
  isSaving = false;

  private readonly deps: Required<PrinterSetupDeps>;
  /** Bumped at each opening and closing of the form: a task of an earlier opening changes nothing. */
  private formSession = 0;

  constructor(deps: PrinterSetupDeps = {}) {
    this.deps = {
      db: deps.db ?? (() => Registry.find(DatabaseService)),
      manager: deps.manager ?? (() => registered(PrinterManagerService, () => new PrinterManagerService())),
      bytes: deps.bytes ?? (() => registered(PrinterBytesService, () => new PrinterBytesService())),
      fetchKitchenCategories: deps.fetchKitchenCategories ?? (() => registered(PosRepository, () => new PosRepository()).fetchKitchenCategories()),
      networkInterfaces: deps.networkInterfaces ?? os.networkInterfaces,
    };
    makeObservable(this, {
      printers: observable.ref,
      isLoading: observable,
      tabletIp: observable,
      usbDevices: observable.ref,
      networkDevices: observable.ref,
      isScanningUsb: observable,
      isScanningNetwork: observable,
      categories: observable.ref,
      isLoadingCategories: observable,
      isSaving: observable,
      openPrinterList: action,
      refreshPrinters: action,
    });
  }

  // ---- the printer list ----

  /** The list dialog opened: it starts from an empty list and loads. */
  async openPrinterList(): Promise<void> {
    this.printers = [];
    this.isLoading = true;
    this.tabletIp = DETECTING;
    await this.loadData();
  }

  /** The refresh button: the only reload that shows the spinner. */
  async refreshPrinters(): Promise<void> {
    this.isLoading = true;
    await this.loadData();
  }

  async loadData(): Promise<void> {
    try {
      const printers = await this.deps.db().getAllPrinters();
      const ip = tabletAddress(this.deps.networkInterfaces);
      runInAction(() => {
        this.printers = printers.map(printerView);
        this.tabletIp = ip;
        this.isLoading = false;
      });
    } catch (error) {
      hubLogger().d('❌ Error loading printers: ' + String(error));
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Sends the test page to a stored printer; the address is the store's, never the screen's. */
  async testPrint(id: number): Promise<boolean> {
    const printer = await this.storedPrinter(id);
    if (!printer) return false;
    const bytes = await this.deps.bytes().generateTestBytes();
    ToastService.showWarning(`Sending test print to ${printer.name}...`);
    const ok = await this.deps.manager().printRawBytes(printer.address ?? '', bytes, printer.productId, printer.vendorId, { copies: 1 });
    if (ok) ToastService.showSuccess(`${printer.name} test successful`);
    // the till's own fixed text: a toast, though the word "connection" would open the technical report
    else ToastService.showToast(`${printer.name} test failed. Check connection.`);
    return ok;
  }

  /** Deletes after the screen's confirmation; true when the store removed it. */
  async deletePrinter(id: number): Promise<boolean> {
    try {
      const printer = await this.storedPrinter(id);
      if (!printer) return false;
      await this.deps.db().deletePrinter(printer.id);
      ToastService.showSuccess(`${printer.name} removed`);
      return true;
    } catch (error) {
      hubLogger().d('❌ Error deleting printer: ' + String(error));
      return false;
    }
  }

  private async storedPrinter(id: unknown): Promise<PrinterDeviceConfig | null> {
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    return this.deps.db().store.printerDeviceConfigs.get(id);
  }

  // ---- the printer form ----

  /** The form opened: its scans and categories start afresh, unawaited. */
  openPrinterForm(): void {
    const session = ++this.formSession;
    runInAction(() => {
      this.usbDevices = [];
      this.networkDevices = [];
      this.isScanningUsb = false;
      this.isScanningNetwork = false;
      this.categories = [];
      this.isSaving = false;
    });
    void this.loadCategories(session);
    void this.runUsbScan(session);
  }

  closePrinterForm(): void {
    this.formSession++;
    runInAction(() => {
      this.isScanningUsb = false;
      this.isScanningNetwork = false;
      this.isLoadingCategories = false;
    });
  }

  async scanUsb(): Promise<void> {
    if (this.isScanningUsb) return;
    await this.runUsbScan(this.formSession);
  }

  async scanNetwork(): Promise<void> {
    if (this.isScanningNetwork) return;
    const session = this.formSession;
    runInAction(() => (this.isScanningNetwork = true));
    try {
      const found = await this.deps.manager().getNetworkDevices();
      if (session === this.formSession) runInAction(() => (this.networkDevices = found.map(foundPrinter)));
    } catch (error) {
      hubLogger().i('❌ [NET] Network discovery failed: ' + String(error));
    } finally {
      if (session === this.formSession) runInAction(() => (this.isScanningNetwork = false));
    }
  }

  private async runUsbScan(session: number): Promise<void> {
    runInAction(() => (this.isScanningUsb = true));
    try {
      const found = await this.deps.manager().getUsbDevices();
      if (session === this.formSession) runInAction(() => (this.usbDevices = found.map(foundPrinter)));
    } catch (error) {
      hubLogger().i('❌ [USB] Discovery failed: ' + String(error));
    } finally {
      if (session === this.formSession) runInAction(() => (this.isScanningUsb = false));
    }
  }

  /** The store's categories, else the cloud's (stored first), else those the menu names. */
  private async loadCategories(session: number): Promise<void> {
    runInAction(() => (this.isLoadingCategories = true));
    const offer = (list: { kitchenCatId: number; name: string }[]): void => {
      if (session !== this.formSession) return;
      runInAction(() => {
        this.categories = list;
        this.isLoadingCategories = false;
      });
    };
    const db = this.deps.db();
    try {
      const stored = await db.store.collection(KitchenCategorySchema).filter().findAll();
      if (stored.length > 0) return offer(stored.map(category));
    } catch {
      // the cloud is asked next
    }
    try {
      const rows = await this.deps.fetchKitchenCategories();
      const maps = rows.filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r));
      const fromCloud = maps.map((r) => KitchenCategory.fromJson(r as never));
      if (fromCloud.length > 0) {
        await db.saveKitchenCategories(rows);
        return offer(fromCloud.map(category));
      }
    } catch {
      // the menu is read next
    }
    try {
      const items = await db.store.menuItems.filter().findAll();
      offer(categoriesFromMenu(items.map((i) => i.kitchenCatId)));
    } catch {
      if (session === this.formSession) runInAction(() => (this.isLoadingCategories = false));
    }
  }

  /**
   * Checks and stores the form in one write; true when saved. A name another printer holds is
   * refused by the store and told as such, with nothing written.
   */
  async savePrinter(raw: unknown): Promise<boolean> {
    if (this.isSaving) return false;
    const form = readForm(raw);
    const checked = validatePrinterForm(form);
    if ('error' in checked) {
      ToastService.showError(checked.error);
      return false;
    }
    runInAction(() => (this.isSaving = true));
    try {
      const db = this.deps.db();
      const edited = form.id === null ? null : await db.store.printerDeviceConfigs.get(form.id);
      const config = applyForm(edited ?? new PrinterDeviceConfig(), form, checked.address);
      await db.savePrinter(config);
      ToastService.showSuccess(`Printer '${config.name}' saved`);
      return true;
    } catch (error) {
      if (error instanceof UniqueConstraintError) ToastService.showError(duplicateNameMessage(form.name.trim()));
      else ToastService.showError(`Could not save the printer: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  /** The sample bill for the form's QR and branding settings; nothing is stored. */
  async invoicePreview(raw: unknown): Promise<string> {
    const form = readForm(raw);
    const draft = Object.assign(new PrinterDeviceConfig(), {
      name: 'Preview',
      type: 'Network',
      qrPrintMode: form.qrPrintMode,
      qrCustomData: form.qrData.trim(),
      showLogo: form.showLogo,
      printCaptainShortName: form.printCaptainShortName,
      colCount: form.colCount,
    });
    return this.deps.bytes().generateInvoicePreview(draft);
  }

  kotPreview(is58mm: unknown, kotFontSize: unknown, kotPrintOption: unknown): string {
    return this.deps.bytes().generateKotPreview(is58mm === true, int(kotFontSize, 2), int(kotPrintOption, 1));
  }

  onClose(): void {
    this.formSession++;
  }
}

function foundPrinter(p: DiscoveredPrinter): FoundPrinter {
  return { name: p.name, vendorId: p.vendorId, productId: p.productId, address: p.address };
}

const category = (c: KitchenCategory): { kitchenCatId: number; name: string } => ({ kitchenCatId: c.kitchenCatId, name: c.name });
