// The bytes of every printed document: bills, KOTs, their previews and the test page.
// Writers produce receipt markup; this service turns it into one ESC/POS job per document.
import fs from 'node:fs';
import path from 'node:path';
import { Registry } from '../registry.js';
import { Settings } from '../settings.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { LoggerService } from './logger-service.js';
import { DatabaseService } from './database-service.js';
import { convertMarkup } from './printing/receipt-converter.js';
import { generateQrImage } from './printing/qr-raster.js';
import type { RasterImage } from './printing/raster-image.js';
import { PaperSize, paperForCode } from './printing/paper-size.js';
import { InvoicePrinterDesign } from './printing/bill-layout.js';
import { KotPrinterDesign } from './printing/kot-layout.js';
import { groupByKitchenCategory, linesForPrinter } from './printing/kot-routing.js';
import { textsOfJson, unprintableNames, type TicketPrint } from './printing/print-outcome.js';
import { plainField } from './printing/receipt-markup.js';
import { LocalInvoice } from '../records/local-invoice.js';
import { LocalOrderItem } from '../records/local-order-item.js';
import type { InvoiceTemplateLocal } from '../records/invoice-template-local.js';
import type { PrinterDeviceConfig } from '../records/printer-device-config.js';
import type { InvoiceSettingsLocal } from '../records/invoice-settings-local.js';
import type { LocalPrinterSettings } from '../records/local-printer-settings.js';

export const BILL_LOGO_FILE = 'invoice_logo.png';

/** The generator's description of a printer model: its code pages. No job byte depends on it. */
export interface CapabilityProfile {
  name: string;
  codePages: { id: number; name: string }[];
}

async function loadDefaultCapabilityProfile(): Promise<CapabilityProfile> {
  return {
    name: 'default',
    codePages: [
      { id: 0, name: 'CP437' },
      { id: 2, name: 'CP850' },
      { id: 16, name: 'CP1252' },
    ],
  };
}

export interface PrinterBytesServiceOptions {
  database?: DatabaseService;
  logger?: LoggerService;
  documentsDir?: string;
  loadCapabilityProfile?: () => Promise<CapabilityProfile>;
}

const TEST_PAGE = [
  '[C]<b>TEST PRINT</b>',
  '[C]Vivodo POS',
  '[C]' + '-'.repeat(22),
  '[C]Date: 2024-01-01 12:00',
  '[C]Connection: SUCCESS',
  '[C]' + '-'.repeat(22),
  '',
  '',
  '',
].join('\n');

/**
 * What every bill's layout reads besides the bill itself and the settings row (which each bill's
 * serial moves), as read at the store's versions of the collections it comes from: current while
 * none of those versions has moved.
 */
interface BillInputs {
  store: object;
  versions: number[];
  older: LocalPrinterSettings;
  channelNames: Map<number, string>;
  /** A bill's own template by id; a missing one falls back by the settings, so those are kept apart. */
  templates: Map<number, InvoiceTemplateLocal>;
}

export class PrinterBytesService {
  readonly logger: LoggerService;
  private billInputs: BillInputs | null = null;
  capabilityProfile: CapabilityProfile | null = null;
  private readonly documentsDirOverride: string | undefined;
  private readonly loadProfile: () => Promise<CapabilityProfile>;
  private databaseService: DatabaseService | undefined;

  constructor(options: PrinterBytesServiceOptions = {}) {
    this.databaseService = options.database;
    this.logger = options.logger ?? (Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService());
    this.documentsDirOverride = options.documentsDir;
    this.loadProfile = options.loadCapabilityProfile ?? loadDefaultCapabilityProfile;
  }

  /** The store service, found in the registry at first use when none was given. */
  get database(): DatabaseService {
    this.databaseService ??= Registry.find(DatabaseService);
    return this.databaseService;
  }

  get documentsDir(): string {
    return this.documentsDirOverride ?? Settings.documentsDir;
  }

  /** One design as one ESC/POS job; text the code page lacks prints with marks, and `onUnprintable` is told its lines. */
  async convertToBytes(design: string, label: string, paper: PaperSize = PaperSize.mm80, onUnprintable?: (lines: string[]) => void): Promise<Uint8Array> {
    this.logger.d(`⚡ [Printer] Converting ${label} Design String to ESC/POS Bytes (${paper.name})...`);
    this.capabilityProfile ??= await this.loadProfile();
    return convertMarkup(design, {
      documentsDir: this.documentsDir,
      logError: (line) => this.logger.e(line),
      onUnprintable,
    });
  }

  /** The payment QR as a raster of 3-pixel modules; throws when no QR version holds the data. */
  private _generateQrImage(data: string): RasterImage {
    return generateQrImage(data);
  }

  async generateTestBytes(): Promise<Uint8Array> {
    return this.convertToBytes(TEST_PAGE, 'TEST', PaperSize.mm80);
  }

  // ---- bills ----

  /**
   * The bill of one invoice for one printer (or the older settings without one); empty when the
   * invoice is gone. `settings`: the settings row as the bill's own commit left it, else it is read.
   */
  async generateInvoiceBytes(
    invoiceId: number,
    {
      config,
      invoice,
      items,
      settings: held,
      run,
    }: { config?: PrinterDeviceConfig | null; invoice?: LocalInvoice | null; items?: LocalOrderItem[] | null; settings?: InvoiceSettingsLocal | null; run?: TicketPrint } = {},
  ): Promise<Uint8Array> {
    this.logger.i(`🖨️ [Printer] Generating Bytes for Invoice ID: ${invoiceId} using config: ${config ? config.name : 'Global'}`);
    const db = this.database;
    const inv = invoice ?? (await db.getInvoice(invoiceId));
    if (!inv) {
      this.logger.e(`❌ [Printer] Invoice ID ${invoiceId} not found in DB`);
      return new Uint8Array();
    }
    const lines = items ?? (await db.getOrderItemsForInvoice(invoiceId));
    if (run) run.ticket = billTicketName(inv);
    const { settings, older, template, channelNames } = await this.currentBillInputs(inv.invTmplId ?? 0, held ?? null);
    const paper = paperForCode(config ? config.paperSize : older.invoicePaperSize);
    const logo = this.readLogo();
    const design = InvoicePrinterDesign.generateInvoiceString(
      config ?? null,
      plainCopy(inv),
      lines.map(plainCopy),
      logo,
      config ? config.printCaptainShortName : true,
      plainNames(channelNames),
      plainCopy(settings),
      config ? config.showLogo : true,
      template && plainCopy(template),
      config ? config.colCount : 48,
    );
    return this.convertToBytes(design, 'Invoice', paper, run && ((marked) => run.noteUnprintable(unprintableNames(lines.map(itemTexts), marked))));
  }

  /** The bill markup of a sample invoice, for the printer form's preview. */
  async generateInvoicePreview(config: PrinterDeviceConfig): Promise<string> {
    const db = this.database;
    const settings = await db.getInvoiceSettings();
    const template = await db.getActiveTemplate(0);
    const channelNames = await this.channelNames();
    const logo = this.readLogo();
    const start = template?.invNoStart ?? 1;
    const len = template?.invNoLen ?? 0;
    const sample = Object.assign(new LocalInvoice(), {
      invNo: (template?.invPrfx ?? 'INV-') + (len > 0 ? String(start).padStart(len, '0') : String(start)) + (template?.invSufx ?? ''),
      tabLabel: 'T-10',
      shortName: 'CJ',
      createdAt: LocalDateTime.now(),
      custName: 'John Doe',
      custMobile: '9876543210',
      custGstNo: '27AAAAA0000A1Z5',
      invNcv: 0,
      invoicing: template?.invoicing ?? 1,
      itemTotalAmt: 550,
      invDisc: 50,
      discountPercentage: 10,
      invDiscType: 2,
      invTax: '[{"tax":"CGST","tax_rate":2.5,"tax_amt":12.5},{"tax":"SGST","tax_rate":2.5,"tax_amt":12.5}]',
      invTotalAmt: 525,
      roundOff: 0,
      pymtStatus: 1,
      receipt: '[{"acc_id":1,"amt":525.0}]',
    });
    const lines = [
      new LocalOrderItem({ itemName: 'Starter Platter', itemQty: 1, itemPrice: 300, variantJson: '{"n":"Family Pack","p":50}', addonsJson: '[{"n":"Extra Cheese","p":20}]' }),
      new LocalOrderItem({ itemName: 'Main Course Special', itemQty: 1, itemPrice: 250 }),
    ];
    return InvoicePrinterDesign.generateInvoiceString(config, sample, lines, logo, config.printCaptainShortName, channelNames, settings, config.showLogo, template, config.colCount);
  }

  /**
   * The settings, templates and payment channels of a bill; all but the settings read again only once
   * their collections have changed, the settings unless the bill's commit handed them over.
   */
  private async currentBillInputs(
    templateId: number,
    held: InvoiceSettingsLocal | null,
  ): Promise<{ settings: InvoiceSettingsLocal; older: LocalPrinterSettings; template: InvoiceTemplateLocal | null; channelNames: Map<number, string> }> {
    const db = this.database;
    const store = db.store;
    const cached = [store.localPrinterSettings, store.invoiceTemplateLocals, store.paymentChannels];
    const versions = cached.map((c) => store.versionOf(c.name));
    const settings = held ?? (await db.getInvoiceSettings());
    let inputs = this.billInputs;
    if (!inputs || inputs.store !== store || inputs.versions.some((v, i) => v !== versions[i])) {
      this.billInputs = null;
      inputs = { store, versions, older: await db.getPrinterSettings(), channelNames: await this.channelNames(), templates: new Map() };
      // kept only when nothing was written while it was read
      if (cached.every((c, i) => store.versionOf(c.name) === versions[i])) this.billInputs = inputs;
    }
    let template: InvoiceTemplateLocal | null | undefined = inputs.templates.get(templateId);
    if (template === undefined) {
      const own = await store.invoiceTemplateLocals.filter().templateIdEqualTo(templateId).findFirst();
      if (own && store.versionOf(store.invoiceTemplateLocals.name) === versions[1]) inputs.templates.set(templateId, own);
      template = own ?? (await db.getActiveTemplate(0));
    }
    return { settings, older: inputs.older, template, channelNames: inputs.channelNames };
  }

  private async channelNames(): Promise<Map<number, string>> {
    const channels = await this.database.store.paymentChannels.filter().isShowEqualTo(1).findAll();
    return new Map(channels.map((c) => [c.channelId, c.name]));
  }

  /**
   * The bill logo in Base64; null when the file is missing or unreadable. Read at once: a small local
   * file, and a wait on the file system here would put the hub's other work in front of the print.
   */
  private readLogo(): string | null {
    const file = path.join(this.documentsDir, BILL_LOGO_FILE);
    // most tills have no logo: asked first, as a failed read costs far more than the question
    if (!fs.existsSync(file)) return null;
    try {
      return fs.readFileSync(file).toString('base64');
    } catch {
      return null;
    }
  }

  // ---- KOTs ----

  /** One job per ticket this printer gets for the KOT, in printing order; empty when it has nothing to print. */
  async generateKotTickets(kotId: number, { config, run }: { config?: PrinterDeviceConfig | null; run?: TicketPrint } = {}): Promise<Uint8Array[]> {
    this.logger.i(`🖨️ [Printer] Generating Tickets for KOT ID: ${kotId} using config: ${config ? config.name : 'Global'}`);
    const db = this.database;
    const kot = await db.getKotWithItems(kotId);
    if (!kot) {
      this.logger.e(`❌ [Printer] KOT ID ${kotId} not found in DB`);
      return [];
    }
    const all = await db.getOrderItemsForKot(kotId);
    const lines = config ? linesForPrinter(all, config, { i: (l) => this.logger.i(l), e: (l) => this.logger.e(l) }) : all;
    if (lines.length === 0) {
      this.logger.i(`🖨️ [Printer] No items for this printer (${config ? config.name : ''}) in KOT ${kotId}. Skipping.`);
      return [];
    }
    const invoice = await db.getInvoice(kot.invId);
    const user = await db.getUser();
    const older = await db.getPrinterSettings();

    const paperCode = config ? config.paperSize : older.kotPaperSize;
    const grouping = config ? config.kotPrintType : older.kotPrintType;
    const fontSize = config ? config.kotFontSize : 2;
    const layout = config ? config.kotPrintOption : older.kotPrintOption;
    const W0 = config ? config.colCount : paperCode === 2 ? 32 : 48;
    const paper = paperForCode(paperCode);

    const label = plainField((invoice?.tabLabel ?? kot.tableName) || 'T-0');
    const pax = invoice ? invoice.noOfPpl : 1;
    const shortName = kot.shortName ?? user?.shortName ?? null;
    const captain = shortName === null ? null : plainField(shortName);
    const kotText = plainCopy(kot);
    if (run) run.ticket = kotTicketName(kot, label);
    const told = run && ((marked: string[]): void => run.noteUnprintable(unprintableNames(lines.map(itemTexts), marked)));

    const tickets: Uint8Array[] = [];
    if (grouping === 1) {
      for (const group of groupByKitchenCategory(lines)) {
        const design = KotPrinterDesign.generateKOTString(W0, group.map(plainCopy), kotText, fontSize, layout, pax, captain, label);
        tickets.push(await this.convertToBytes(design, 'KOT-Cat', paper, told));
      }
    } else {
      const design = KotPrinterDesign.generateKOTString(W0, lines.map(plainCopy), kotText, fontSize, layout, pax, captain, label);
      tickets.push(await this.convertToBytes(design, 'KOT-Single', paper, told));
    }
    return tickets;
  }

  /** Every ticket of the KOT for the older single printer, joined end to end. */
  async generateKotBytes(kotId: number, { run }: { run?: TicketPrint } = {}): Promise<Uint8Array> {
    const tickets = await this.generateKotTickets(kotId, { run });
    const out = new Uint8Array(tickets.reduce((n, t) => n + t.length, 0));
    let at = 0;
    for (const t of tickets) {
      out.set(t, at);
      at += t.length;
    }
    return out;
  }

  /** The markup of a sample KOT in the given font size and layout, for the printer form. */
  generateKotPreview(is58mm: boolean, kotFontSize: number, layoutCode: number): string {
    const kot = { kotInstanceId: '101_1_2', isEditedFlag: 1, createdAt: LocalDateTime.now() };
    const lines = [
      {
        itemName: 'PANEER TIKKA', itemQty: 2, softDelete: 0, isEdited: 0, kotNcv: 0,
        variantJson: '{"name":"Full","price":0}', addonsJson: '[{"name":"Extra Butter","price":20}]', spInst: '["Extra Spicy","Less Oil"]',
      },
      { itemName: 'BUTTER NAAN', itemQty: 4, softDelete: 0, isEdited: 9, kotNcv: 0, variantJson: 'null', addonsJson: '[]', spInst: 'null' },
      {
        itemName: 'DAL MAKHANI', itemQty: 1, softDelete: 1, isEdited: 3, kotNcv: 0,
        variantJson: '{"name":"Regular","price":0}', addonsJson: 'null', spInst: '["Butter on top"]',
      },
    ];
    return KotPrinterDesign.generateKOTString(is58mm ? 32 : 48, lines, kot, kotFontSize, layoutCode, 4, 'John', 'T-10');
  }
}

/**
 * A record as a ticket may print it: a copy whose texts are plain fields (see `plainField`), the texts
 * inside its stored JSON (variant, add-ons, instructions) too, as these are read back into lines.
 */
function plainCopy<T extends object>(record: T): T {
  // copied whole in one step, then only the texts that change are set again: a bill of a hundred
  // lines copies thousands of fields, nearly all of them as they are
  const copy = Object.assign(Object.create(Object.getPrototypeOf(record) as object | null) as T, record);
  const fields = copy as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const value = fields[key];
    if (typeof value !== 'string') continue;
    const plain = isJsonField(key) ? plainJson(value) : plainField(value);
    if (plain !== value) fields[key] = plain;
  }
  return copy;
}

const jsonFields = new Map<string, boolean>();
function isJsonField(key: string): boolean {
  let json = jsonFields.get(key);
  if (json === undefined) {
    json = /json$|^spInst$/i.test(key);
    // the records' own field names; anything past that is asked again rather than kept
    if (jsonFields.size < 512) jsonFields.set(key, json);
  }
  return json;
}

function plainJson(text: string): string {
  if (text === '' || text === 'null') return text;
  // without an escape every string in it stands in the text as it is, so the text shows all there is to take out
  if (!text.includes('\\') && plainField(text) === text) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return plainField(text);
  }
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return plainField(v);
    if (depth > 8 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, depth + 1)]));
  };
  const plain = walk(parsed, 0);
  // an unchanged field keeps its exact text (number formats and all)
  return JSON.stringify(plain) === JSON.stringify(parsed) ? text : JSON.stringify(plain);
}

function plainNames(names: Map<number, string>): Map<number, string> {
  return new Map([...names].map(([id, name]) => [id, plainField(name)]));
}

/** The texts of one order line that reach a ticket, under the item's name. */
function itemTexts(line: { itemName: string; variantJson?: string | null; addonsJson?: string | null; spInst?: string | null }): { name: string; texts: string[] } {
  return { name: line.itemName, texts: [line.itemName, ...textsOfJson(line.variantJson), ...textsOfJson(line.addonsJson), ...textsOfJson(line.spInst)] };
}

/** A KOT as the person knows it: its number on the ticket and its table. */
export function kotTicketName(kot: { id?: number; kotInstanceId: string | null; tableName?: string | null }, table: string): string {
  const parts = (kot.kotInstanceId ?? '').split('_');
  const no = parts.length >= 3 ? `${parts[0]}/${parts[2]}` : kot.kotInstanceId || String(kot.id ?? '');
  return `KOT ${no} (${table})`;
}

/** A bill as the person knows it: its number and its table. */
export function billTicketName(inv: { id: number; invNo: string | null; tabLabel: string | null }): string {
  const no = inv.invNo || `#${inv.id}`;
  return inv.tabLabel ? `Bill ${no} (${inv.tabLabel})` : `Bill ${no}`;
}
