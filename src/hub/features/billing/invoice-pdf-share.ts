// Sharing a bill as a PDF from the sales list or the invoice details sheet: the stored lines (or the
// cloud's copy when the tablet lacks them), the bill printer's layout options, written to the
// temporary folder and offered to the share sheet.
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseDoubleStrict } from '../../../shared/values/index.js';
import { Registry } from '../../core/registry.js';
import { BILL_LOGO_FILE } from '../../core/services/printer-bytes-service.js';
import { invoicePdfShareSubject, PdfService } from '../../core/services/pdf-service.js';
import { Settings } from '../../core/settings.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { Row } from '../../core/dialogs/dialog-port.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { SalesRepository } from '../../core/cloud/sales-repository.js';

/** What sharing a bill as a PDF needs of the floor. */
export interface PdfShareSlice {
  readonly databaseService: DatabaseService;
  /**
   * Doubles as the lock against a second share while one is running.
   */
  isLoading: boolean;
  readonly isOnline: boolean;
  readonly logger: LoggerService;
  readonly salesRepository: SalesRepository;
  set(patch: Partial<Pick<PdfShareSlice, 'isLoading'>>): void;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
/**
 * Turns away null, undefined, zero, negatives and NaN, so an id that passes can be used for a
 * lookup. It also narrows the type for the caller.
 */
const positive = (v: number | null | undefined): v is number => typeof v === 'number' && v >= 1;

/** A share sheet still open from an earlier share is not the person's problem. */
const PENDING_SHARE_SHEET = 'prior share-sheet did not call back';

/**
 * Objects and arrays become JSON text, so variants or add-ons that arrive already parsed still fit
 * the text fields of a line.
 */
function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : JSON.stringify(v);
}

/**
 * An absent value and a text the strict parser rejects both end in the fallback, so callers cannot
 * tell the two apart.
 */
function numberOf(v: unknown, fallback: number): number {
  const text = textOf(v);
  const n = text === null ? null : parseDoubleStrict(text);
  return n === null ? fallback : n;
}

/** A bill line (never stored) from an item map of the details sheet or the cloud; every value read through its text. */
export function billLineFromItemMap(map: Row): LocalOrderItem {
  // NaN marks a quantity that could not be read, which keeps it apart from a real 0. So '2.7'
  // gives 2, 'x' gives 1 and 0 stays 0.
  const qty = numberOf(map.qty, Number.NaN);
  return new LocalOrderItem({
    itemName: textOf(map.name) ?? '',
    itemQty: Number.isFinite(qty) ? Math.trunc(qty) : 1,
    itemPrice: numberOf(map.price, 0),
    kotNcv: Math.trunc(numberOf(map.kot_ncv, 0)),
    itemDiscAmt: numberOf(map.item_disc_amt, 0),
    spInst: textOf(map.sp_inst),
    variantJson: textOf(map.variant_json),
    addonsJson: textOf(map.addons_json),
    addonPrice: numberOf(map.addon_price, 0),
  });
}

/**
 * A logo that is missing or cannot be read gives null instead of an error, so the bill is still
 * shared.
 */
async function readLogo(): Promise<string | null> {
  try {
    return (await fs.readFile(path.join(Settings.documentsDir, BILL_LOGO_FILE))).toString('base64');
  } catch {
    return null;
  }
}

/**
 * Gathers the bill, its lines and the layout options, renders and writes the PDF, then offers it.
 * Failures end here as a log entry, mostly with a toast, and are not thrown to the caller.
 */
export async function shareInvoicePdf(c: PdfShareSlice, given: LocalInvoice): Promise<void> {
  // No await stands between this check and the set below, so two quick taps cannot both get past
  // it.
  if (c.isLoading) return;
  c.set({ isLoading: true });
  try {
    const db = c.databaseService;
    const store = db.store;
    let invoice = given;
    let lines: LocalOrderItem[] = given.id > 0 ? await db.getOrderItemsForInvoice(given.id) : [];
    // The server id wins over the online order id. Zero means the cloud has no known copy, and the
    // request is skipped.
    const cloudId = positive(given.serverId) ? given.serverId : positive(given.onlineOrderId) ? given.onlineOrderId : 0;
    const paidWithoutReceipt = given.pymtStatus === 1 && given.receipt === '[]';
    // A paid bill with an empty receipt list is fetched even when its lines are stored, because
    // the reply can replace the invoice as a whole.
    if (c.isOnline && cloudId >= 1 && (lines.length === 0 || paidWithoutReceipt)) {
      const reply = await c.salesRepository.getOnlineInvoiceDetails(cloudId);
      // Any other status leaves the given bill and its stored lines in use, so a refused request
      // does not stop the share. Invoice and items are replaced independently of each other.
      if (reply.status === 1) {
        if (reply.invoice instanceof LocalInvoice) invoice = reply.invoice;
        if (Array.isArray(reply.items)) lines = (reply.items as Row[]).map(billLineFromItemMap);
      }
    }

    const templates = store.invoiceTemplateLocals;
    // Read after the cloud step, so a replaced invoice brings its own template id. Without a match
    // the first stored template serves, and with none stored the template is null.
    const own = positive(invoice.invTmplId) ? await templates.filter().templateIdEqualTo(invoice.invTmplId).findFirst() : null;
    const template = own ?? (await templates.filter().findFirst());
    const settings = await store.invoiceSettingsLocals.filter().findFirst();
    const channelNames = new Map((await store.paymentChannels.filter().findAll()).map((p) => [p.channelId, p.name]));
    const logo = await readLogo();
    // With no invoice printer set up this is undefined, and the defaults in the call below apply:
    // 48 columns, paper size 1, captain name and logo shown.
    const printer = (await db.getInvoicePrinters())[0];

    const pdf = Registry.findOrNull(PdfService) ?? new PdfService();
    const bytes = await pdf.generateInvoicePdf(
      printer?.colCount ?? 48,
      invoice,
      lines,
      logo,
      printer?.paperSize ?? 1,
      printer?.printCaptainShortName ?? true,
      channelNames,
      settings,
      printer?.showLogo ?? true,
      template,
    );
    const file = await pdf.writeInvoicePdf(bytes, invoice, Settings.tempDir);
    await uiPort().share({ filePath: file, mimeType: 'application/pdf', subject: invoicePdfShareSubject(invoice) });
  } catch (error) {
    const text = errorText(error);
    // The pending sheet is recognised by its message text alone, so the constant must keep
    // matching the wording of the error.
    if (text.includes(PENDING_SHARE_SHEET)) {
      c.logger.w(`⚠️ Share sheet still busy: ${text}`);
    } else {
      c.logger.e(`❌ Error sharing PDF: ${text}`, error);
      ToastService.showError(`Failed to share PDF: ${text}`);
    }
  } finally {
    // Also runs after a failure. Without it the loading flag would stay up and block every later
    // share.
    c.set({ isLoading: false });
  }
}
