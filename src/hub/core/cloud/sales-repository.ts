// The cloud calls of the upload engine (batch upload, settlement, edit) and the two calls that join
// the cloud's view of the day's bills with the tablet's own: the sales list and one invoice's details.
// Every call answers a failure form ({"status": 0, "message": …}) instead of throwing.
import { ApiClient, isSuccess, replyMap } from '../network/api-client.js';
import { Registry } from '../registry.js';
import { ConnectivityService } from '../services/connectivity-service.js';
import { DatabaseService } from '../services/database-service.js';
import { LoggerService } from '../services/logger-service.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { formatDouble, JsonObject, parseDoubleStrict, parseExact, parseIntStrict, parseJson, toPlain, type JsonValue } from '../../../shared/values/index.js';
import { NULL_INT } from '../store/index.js';
import { textForm, wholeNumber } from '../records/cloud-row.js';
import { LocalInvoice } from '../records/local-invoice.js';
import { identityOfRow, isSameBill, type BillIdentity } from '../services/upload/upload-reply.js';
import { uploadDate } from '../services/upload/upload-body.js';

type Row = Record<string, unknown>;

/** What these calls read and write of the local store. */
export type SalesStore = Pick<DatabaseService, 'getInvoicesByDate' | 'store'>;

export interface SalesRepositoryDeps {
  apiClient?: ApiClient;
  logger?: LoggerService;
  connectivity?: { readonly isOffline: boolean };
  db?: SalesStore;
}

const present = (v: unknown): boolean => v !== undefined && v !== null;
const isMap = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const failure = (e: unknown): Row => ({ status: 0, message: messageOf(e) });

/** The sales list's filter: −1 all, 1 paid only, 0 pending only. */
export type SalesFilter = -1 | 0 | 1;

export class SalesRepository {
  private readonly apiClient: ApiClient;
  private readonly logger: LoggerService;
  private readonly deps: SalesRepositoryDeps;

  constructor(deps: SalesRepositoryDeps = {}) {
    this.deps = deps;
    this.apiClient = deps.apiClient ?? Registry.find(ApiClient);
    this.logger = deps.logger ?? (Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService());
  }

  private get connectivity(): { readonly isOffline: boolean } {
    return this.deps.connectivity ?? Registry.find(ConnectivityService);
  }

  private get db(): SalesStore {
    return this.deps.db ?? Registry.find(DatabaseService);
  }

  // ---- uploads ----

  /** Posts "gen_inv" with the three body values, in the order pid, roc, inv. */
  async syncInvoicesBatch(inv: string, pid: string, roc: number): Promise<Row> {
    try {
      return replyMap(await this.apiClient.post('gen_inv', { pid, roc, inv }));
    } catch (e) {
      return failure(e);
    }
  }

  /** Posts "get_inv_details" for one cloud invoice: the reply envelope as it came. */
  async invoiceDetails(invId: number): Promise<Row> {
    try {
      return replyMap(await this.apiClient.post('get_inv_details', { inv_id: invId }));
    } catch (e) {
      return failure(e);
    }
  }

  /** Posts the settlement form "update_inv_rcpt". */
  async updateInvRcpt(invId: string, receipt: string): Promise<Row> {
    try {
      return replyMap(await this.apiClient.client.post('update_inv_rcpt', { inv_id: invId, rcpt_data: receipt }, { form: true }));
    } catch (e) {
      return failure(e);
    }
  }

  /** Posts the edit form "edit_invoice" with its 13 values. */
  async editInvoice(form: Readonly<Record<string, string>>): Promise<Row> {
    try {
      return replyMap(await this.apiClient.client.post('edit_invoice', form, { form: true }));
    } catch (e) {
      this.logger.e(`❌ Exception editing invoice: ${messageOf(e)}`);
      return { status: 0, message: `Exception: ${messageOf(e)}` };
    }
  }

  // ---- the sales list ----

  /**
   * The sales list of one business date. Online: the cloud's rows, with local invoices the cloud
   * does not hold yet appended; offline: the local invoices themselves.
   */
  async getSalesInvoices(rcptAccId: number, date: string, filter: SalesFilter): Promise<Row> {
    try {
      const local = await this.db.getInvoicesByDate(date);
      if (this.connectivity.isOffline) {
        this.logger.i(`📡 Repo: Offline Mode. Showing local invoices only. Filter: ${filter}, AccId: ${rcptAccId}`);
        const kept = rcptAccId === 0 ? local : local.filter((inv) => inv.pymtStatus === 1 && receiptHoldsChannel(inv.receipt, rcptAccId));
        const paid = kept.filter((inv) => inv.pymtStatus === 1);
        const pending = kept.filter((inv) => inv.pymtStatus === 0);
        return { status: 1, data: { invoices: filter === 1 || filter === -1 ? paid : [], pending_invoice: filter === 0 || filter === -1 ? pending : [] } };
      }
      this.logger.i(`📡 Repo: Online Mode. Fetching from API & Merging local unsynced. Filter: ${filter}, AccId: ${rcptAccId}`);
      const reply = replyMap(await this.apiClient.post('get_sales_inv', { frm_date: date, to_date: date, day_flag: 1, pymt_status: filter, rcpt_acc_id: rcptAccId }));
      if (!isSuccess(reply) || !present(reply.data)) return reply;
      const data = reply.data as Row;
      const cloudPaid = rowList(data.invoices, 'invoices');
      const cloudPending = rowList(data.pending_invoice, 'pending_invoice');
      const pendingIds = new Set(cloudPending.map((r) => textForm(r.id)));
      const paidIds = new Set(cloudPaid.map((r) => textForm(r.id)));
      const pendingNos = new Set(cloudPending.map((r) => textForm(r.inv_no)));
      const paidNos = new Set(cloudPaid.map((r) => textForm(r.inv_no)));

      for (const inv of local) {
        if (hasServerId(inv) || inv.invNo === null || inv.invNo === '') continue;
        const row = [...cloudPending, ...cloudPaid].find((r) => textForm(r.inv_no) === inv.invNo);
        const id = row ? parseIntStrict(textForm(row.id)) : null;
        if (!row || id === null || id < 1) continue;
        // another bill under the same number (another till, a restored cloud) is not this one
        if (!isSameBill(billIdentityOf(inv), identityOfRow(row))) continue;
        this.logger.i(`💡 Self-Healing: Unified Local ${inv.invNo} with Server ID ${id}`);
        inv.serverId = id;
        await this.adoptServerId(inv.id, id, identityOfRow(row));
      }

      const serverIdText = (inv: LocalInvoice): string => (inv.serverId === null ? '-1' : String(inv.serverId));
      const notIn = (nos: Set<string>, inv: LocalInvoice): boolean => inv.invNo === null || !nos.has(inv.invNo);
      const extraPending = local.filter((inv) => (inv.pymtStatus === 0 || inv.invStatus === 5) && !pendingIds.has(serverIdText(inv)) && notIn(pendingNos, inv));
      const extraPaid = local.filter(
        (inv) => inv.pymtStatus === 1 && !paidIds.has(serverIdText(inv)) && notIn(paidNos, inv) && (inv.invNo === null || inv.invNo === '' || inv.invNo.startsWith('TAB')),
      );
      if (filter === 1 || filter === -1) cloudPaid.push(...extraPaid.map(salesRowOf));
      if (filter === 0 || filter === -1) cloudPending.push(...extraPending.map(salesRowOf));
      return { status: 1, data: { invoices: cloudPaid, pending_invoice: cloudPending } };
    } catch (e) {
      this.logger.e(`Repo Error (GetSalesInvoices): ${messageOf(e)}`);
      return failure(e);
    }
  }

  /**
   * Writes the adopted cloud id onto the stored invoice as it is now: an upload may have changed or
   * removed it while the sales call waited, and that change stays.
   */
  adoptServerId(invId: number, serverId: number, cloudBill: BillIdentity | null): Promise<void> {
    const store = this.db.store;
    return store.writeTxn(() => {
      const fresh = store.localInvoices.getSync(invId);
      if (!fresh || hasServerId(fresh)) return;
      if (!isSameBill(billIdentityOf(fresh), cloudBill)) {
        this.logger.w(`⚠️ ${fresh.invNo ?? ''}: the cloud's bill ${serverId} under this number is another bill; its id is not taken.`);
        return;
      }
      fresh.serverId = serverId;
      store.localInvoices.putSync(fresh);
    });
  }

  // ---- one invoice from the cloud ----

  /** One invoice of the cloud as an unsaved `LocalInvoice` with its item maps. */
  async getOnlineInvoiceDetails(invId: number): Promise<Row> {
    try {
      const reply = await this.apiClient.post('get_inv_details', { inv_id: invId });
      // read exactly: an integer key sent as a text or as 9.0 must be told apart from 9
      const body = typeof reply.text === 'string' && reply.text.trim() !== '' ? parseExact(reply.text) : null;
      if (!(body instanceof JsonObject)) throw new TypeError('Expected a JSON object in the reply');
      const status = body.get('status');
      const data = body.get('data');
      if (wholeNumber(status) !== 1 || !present(data)) return { status: 0, message: 'Failed to fetch online details' };
      if (!(data instanceof JsonObject)) throw new TypeError('data: expected a map');
      this.logger.d(`🔍 RAW API DATA (get_inv_details): ${textForm(data)}`);
      const d = data.get('inv_details');
      if (!(d instanceof JsonObject)) throw new TypeError('inv_details: expected a map');
      const invoice = invoiceFromDetails(d, data.get('inv_by'));
      const orders = data.get('order_details');
      const entries = Array.isArray(orders) ? orders : [];
      this.logger.i(`🔍 Found ${entries.length} order details`);
      const items: Row[] = [];
      for (const entry of entries) {
        const kots = entry instanceof JsonObject ? entry.get('kots') : undefined;
        if (!Array.isArray(kots)) continue;
        for (const row of kots) {
          if (!(row instanceof JsonObject)) continue;
          this.logger.i(`🔍 Processing Item: ID=${textForm(row.get('id'))}, ItemID=${textForm(row.get('item_id'))}, Name=${textForm(row.get('item_name'))}`);
          items.push(itemMapOf(row));
        }
      }
      return { status: 1, invoice, items };
    } catch (e) {
      this.logger.e(`Repo Error (GetOnlineInvoiceDetails): ${messageOf(e)}`);
      return failure(e);
    }
  }
}

// ---- sales rows ----

/** A local bill's identity as its upload carries it: number, creation time, total. */
export function billIdentityOf(inv: LocalInvoice): BillIdentity {
  return { invNo: inv.invNo ?? '', createdAt: uploadDate(inv.createdAt), totalPaise: Math.round(inv.invTotalAmt * 100) };
}

const hasServerId = (inv: LocalInvoice): boolean => inv.serverId !== null && inv.serverId !== 0 && inv.serverId !== NULL_INT;

function rowList(v: unknown, what: string): Row[] {
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what}: expected a list`);
  return [...(v as Row[])];
}

/** True when the receipt holds a payment on that channel (`acc_id`, else `id`). */
export function receiptHoldsChannel(receipt: string, accId: number): boolean {
  if (receipt.trim() === '') return false;
  let list: unknown;
  try {
    list = parseJson(receipt);
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  return list.some((e) => isMap(e) && parseIntStrict(textForm(present(e.acc_id) ? e.acc_id : e.id)) === accId);
}

/** Marks a sales row built here from a stored invoice, naming that invoice; the cloud never sends it. */
export const LOCAL_ROW_ID = '_local_id';

/** A sales row built from a local invoice. */
export function salesRowOf(inv: LocalInvoice): Row {
  const iso = inv.createdAt.toIsoString();
  return {
    [LOCAL_ROW_ID]: inv.id,
    id: hasServerId(inv) ? inv.serverId : inv.id,
    server_id: inv.serverId,
    inv_no: inv.invNo ?? '',
    inv_date: inv.invDate ?? iso.slice(0, 10),
    cr_at: iso,
    tab_label: inv.tabLabel ?? 'Unknown',
    cust_name: inv.custName ?? 'Walk-in',
    inv_amt: formatDouble(inv.invTotalAmt),
    pymt_status: inv.pymtStatus,
    short_name: inv.shortName ?? 'Unknown',
  };
}

// ---- invoice details ----

/** An integer read from the value's text form; the default when absent or not a whole number. */
function intOf(v: JsonValue | undefined, fallback: number): number {
  return present(v) ? (parseIntStrict(textForm(v)) ?? fallback) : fallback;
}

function numOf(v: JsonValue | undefined, fallback: number): number {
  return present(v) ? (parseDoubleStrict(textForm(v)) ?? fallback) : fallback;
}

/** A key that must hold a JSON integer when present. */
function jsonIntOf(d: JsonObject, key: string, fallback: number): number {
  const v = d.get(key);
  if (!present(v)) return fallback;
  const n = wholeNumber(v);
  if (n === null) throw new TypeError(`${key}: expected an integer, got ${textForm(v)}`);
  return n;
}

/** A key that must hold a JSON text when present. */
function textOf(d: JsonObject, key: string, fallback: string): string {
  const v = d.get(key);
  if (!present(v)) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key}: expected a text, got ${textForm(v)}`);
  return v;
}

const firstPresent = (d: JsonObject, ...keys: string[]): JsonValue | undefined => {
  for (const k of keys) if (present(d.get(k))) return d.get(k);
  return undefined;
};

function invoiceFromDetails(d: JsonObject, invBy: JsonValue | undefined): LocalInvoice {
  const inv = new LocalInvoice();
  const id = d.get('id');
  inv.serverId = present(id) ? parseIntStrict(textForm(id)) : null;
  inv.onlineOrderId = intOf(id, 0);
  inv.invNo = present(d.get('inv_no')) ? textForm(d.get('inv_no')) : null;
  inv.custName = textOf(d, 'cust_name', 'Walk-in');
  inv.custMobile = textOf(d, 'cust_mobile', '');
  inv.custAdd = textOf(d, 'cust_add', '');
  inv.noOfPpl = intOf(d.get('no_of_ppl'), 1);
  inv.custGstNo = textOf(d, 'cust_gst_no', '');
  inv.tabLabel = textOf(d, 'tab_label', 'Unknown');
  inv.tableId = intOf(d.get('table_id'), 0);
  inv.orderType = intOf(d.get('order_type'), 1);
  inv.invTotalAmt = numOf(d.get('inv_amt'), 0);
  inv.itemTotalAmt = numOf(d.get('apc'), 0);
  inv.invAmtBfTax = numOf(d.get('amt_bf_tax'), 0);
  inv.invTaxAmt = numOf(d.get('inv_tax_amt'), 0);
  inv.invDisc = numOf(d.get('inv_disc'), 0);
  inv.discountPercentage = numOf(d.get('discount_percentage'), 0);
  inv.roundOff = numOf(d.get('round_off'), 0);
  inv.pymtStatus = jsonIntOf(d, 'pymt_status', 1);
  inv.invStatus = jsonIntOf(d, 'inv_status', 9);
  inv.invNcv = jsonIntOf(d, 'inv_ncv', 0);
  inv.invTmplId = jsonIntOf(d, 'inv_tmpl_id', 0);
  inv.invoicing = jsonIntOf(d, 'invoicing', 1);
  const discType = present(d.get('inv_disc_type')) ? jsonIntOf(d, 'inv_disc_type', 0) : jsonIntOf(d, 'disc_type', 0);
  inv.invDiscType = discType;
  inv.discType = discType;
  inv.invDiscCodeId = jsonIntOf(d, 'inv_disc_code_id', 0);
  inv.promoMeta = present(d.get('promo_meta')) ? textForm(d.get('promo_meta')) : null;
  inv.receipt = present(d.get('rcpt_details')) ? textOf(d, 'rcpt_details', '[]') : textOf(d, 'receipt', '[]');
  inv.invTax = textOf(d, 'inv_tax', '[]');
  if (present(invBy) && typeof invBy !== 'string') throw new TypeError(`inv_by: expected a text, got ${textForm(invBy)}`);
  inv.shortName = typeof invBy === 'string' ? invBy : 'Unknown';
  inv.createdAt = creationTime(d);
  return inv;
}

/** The bill's creation time: its date-time, else its business date and time of day, else now. */
export function creationTime(d: JsonObject): LocalDateTime {
  const textAt = (...keys: string[]): string => {
    const v = firstPresent(d, ...keys);
    return v === undefined ? '' : textForm(v);
  };
  const c = textAt('created_at', 'cr_at');
  const day = textAt('inv_date', 'day');
  const time = textAt('inv_at', 'time');
  let t = c !== '' ? LocalDateTime.tryParse(c) : null;
  if (t === null || (t.hour === 0 && t.minute === 0)) {
    if (day !== '' && time !== '') {
      t = LocalDateTime.tryParse(`${day} ${time}`) ?? (time.length === 8 ? LocalDateTime.tryParse(`${day}T${time}`) : null);
    } else if (day !== '') {
      t = /^\d{4}-\d{2}-\d{2}$/.test(day.trim()) ? LocalDateTime.tryParse(day) : null;
    }
  }
  return t ?? LocalDateTime.now();
}

/** The add-on price of an item row: `addon_price`, or when 0 the sum of the add-ons' prices. */
export function addonPriceOf(row: JsonObject): number {
  const a = numOf(row.get('addon_price'), 0);
  if (a !== 0) return a;
  const aoi = row.get('aoi_json');
  if (typeof aoi !== 'string' || aoi === '[]' || aoi === 'null') return a;
  let list: JsonValue;
  try {
    list = parseExact(aoi);
  } catch {
    return a;
  }
  if (!Array.isArray(list)) return a;
  let sum = 0;
  for (const entry of list) {
    if (!(entry instanceof JsonObject)) break;
    sum += numOf(firstPresent(entry, 'price', 'prc', 'p', 'b'), 0);
  }
  return sum;
}

const truncOf = (v: JsonValue | undefined): number => Math.trunc(numOf(v, 0));

function itemMapOf(row: JsonObject): Row {
  const name = row.get('item_name');
  const tax = firstPresent(row, 'item_tax', 'tax_tmpl_json');
  const variant = row.get('vrnt_json');
  const addons = row.get('aoi_json');
  const inst = row.get('sp_inst');
  return {
    id: truncOf(row.get('id')),
    kot_id: 0,
    kot_no: 'Invoice Items',
    item_id: truncOf(row.get('item_id')),
    name: present(name) ? textForm(name) : 'Unknown',
    qty: numOf(firstPresent(row, 'item_qty', 'qty'), 0),
    price: numOf(firstPresent(row, 'item_price', 'price'), 0),
    addon_price: addonPriceOf(row),
    variant_json: present(variant) ? textForm(variant) : null,
    addons_json: present(addons) ? textForm(addons) : null,
    sp_inst: present(inst) ? textForm(inst) : '',
    kot_ncv: truncOf(row.get('ncv')),
    taxJson: tax === undefined ? null : toPlain(tax),
    item_disc_type: truncOf(row.get('item_disc_type')),
    item_disc: numOf(row.get('item_disc'), 0),
    item_disc_amt: numOf(row.get('item_disc_amt'), 0),
    kit_cat: truncOf(firstPresent(row, 'kit_cat', 'item_cat_id')),
  };
}
