// The upload engine: carries billed invoices, later settlements and invoice edits to the cloud, the
// system of record, and cleans the local store up after the cloud accepted them. A run starts when
// the floor, the order screen or a handheld asks; on its own once after start-up, when the network
// comes back, and while invoices wait after a failed request, again after a growing pause.
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { Registry } from '../../registry.js';
import { setting } from '../../settings.js';
import { AppMode, ConnectivityService } from '../connectivity-service.js';
import { DatabaseService } from '../database-service.js';
import { freeTableSync, updateLastSyncedSrNo } from '../database/invoice-lifecycle.js';
import { receiptTotal } from '../database/captain-feeds.js';
import { DeletedInvoiceBackupService } from '../deleted-invoice-backup-service.js';
import { LoggerService } from '../logger-service.js';
import { SocketServerService } from '../socket-server-service.js';
import { StorageService } from '../storage-service.js';
import { ToastService } from '../toast-service.js';
import type { VivodoStore } from '../store-catalogue.js';
import { NULL_INT } from '../../store/index.js';
import { writeJson } from '../../../../shared/values/index.js';
import type { LocalInvoice } from '../../records/local-invoice.js';
import type { LocalOrderItem } from '../../records/local-order-item.js';
import type { PosTable } from '../../records/pos-table.js';
// the engine's default cloud calls; start-up and tests may hand it others through its deps
import { SalesRepository } from '../../cloud/sales-repository.js';
import type { UserInfo } from '../../records/user-info.js';
import {
  auditSnapshot,
  batchBody,
  editAuditPayload,
  editForm,
  editItemRecord,
  invoiceUploadRecord,
  recordText,
  settlementAuditPayload,
  settlementForm,
  uploadUserOf,
  type InvoiceUploadRecord,
  type UploadUser,
} from './upload-body.js';
import {
  clashText,
  cloudBillIdentity,
  isSameBill,
  type BillIdentity,
  failedRequestCode,
  failedRequestText,
  isAcceptedReply,
  judgeRows,
  refusalCode,
  refusalText,
  replyText,
  type Reply,
} from './upload-reply.js';

/** The cloud calls the engine makes. */
export interface UploadCalls {
  syncInvoicesBatch(inv: string, pid: string, roc: number): Promise<Reply>;
  /** The cloud's copy of one invoice ("get_inv_details"), as its reply envelope. */
  invoiceDetails(invId: number): Promise<Reply>;
  updateInvRcpt(invId: string, receipt: string): Promise<Reply>;
  editInvoice(form: Readonly<Record<string, string>>): Promise<Reply>;
}

/** What the engine tells handhelds and kitchen displays. */
export interface UploadBroadcasts {
  broadcastTableUpdate(): void;
  broadcastKitchenUpdate(): void;
}

/** What the engine uses of the floor controller: its sync-error map and its alert list. */
export interface FloorAlerts {
  syncErrors: { set(invNo: string, error: string): unknown; delete(invNo: string): boolean };
  updateNotificationCenter(): void;
}

/** The pause before the engine tries waiting invoices again: it doubles after each failure up to the most. */
export interface UploadRetry {
  firstMs: number;
  maxMs: number;
}

function msSetting(name: string, fallback: number): number {
  const n = Number(setting(name));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The retry pauses from the settings (30 s doubling to 5 min by default). */
export function uploadRetryFromSettings(): UploadRetry {
  const firstMs = msSetting('VIVODO_UPLOAD_RETRY_MS', 30_000);
  return { firstMs, maxMs: Math.max(firstMs, msSetting('VIVODO_UPLOAD_RETRY_MAX_MS', 300_000)) };
}

export interface SyncServiceDeps {
  db?: DatabaseService;
  uploads?: UploadCalls;
  logger?: LoggerService;
  connectivity?: ConnectivityService;
  broadcasts?: UploadBroadcasts;
  /** The floor's alerts, when a floor is open; looked up in the registry by default. */
  floor?: () => FloorAlerts | undefined;
  /** Whether someone is signed in (the engine runs on its own only then); the stored sign-in by default. */
  signedIn?: () => boolean;
  retry?: UploadRetry;
  timers?: RetryTimers;
}

/** The timer the retry runs on; tests read the pauses asked for. */
export interface RetryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: RetryTimers = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    // the hub's servers keep the process alive; a pending retry alone does not
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The upload result: invoice number → "SUCCESS" or the error that refused it. */
export type UploadResult = Record<string, string>;

export type SyncStatus = 'SYNC_SUCCESS' | 'SYNC_REJECTED' | 'SYNC_FAILED';

/** What a run tells the retry planner: whether its request failed before the cloud judged it. */
interface RunOutcome {
  result: UploadResult;
  requestFailed: boolean;
}

export const SUCCESS = 'SUCCESS';

const hasLocalId = (inv: LocalInvoice): boolean => inv.id !== NULL_INT && inv.id !== null && inv.id !== undefined;
const positive = (n: number | null | undefined): n is number => n !== null && n !== undefined && n !== NULL_INT && n > 0;
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Signed in by the stored sign-in; read from an observable, so a reaction follows it. */
function storedSignIn(): boolean {
  return Registry.findOrNull(StorageService)?.loggedIn ?? false;
}

/** The floor controller when one is registered (it may not exist: the hub runs without a screen). */
function registeredFloor(): FloorAlerts | undefined {
  try {
    const floor = Registry.findByName<Partial<FloorAlerts>>('DashboardController');
    if (floor && floor.syncErrors && typeof floor.updateNotificationCenter === 'function') return floor as FloorAlerts;
  } catch {
    // a floor that cannot be built is no floor for the engine
  }
  return undefined;
}

/** Deletes an invoice with its KOTs and lines, inside the caller's transaction. */
function deleteInvoiceSync(store: VivodoStore, invId: number): void {
  store.localKots.filter().invIdEqualTo(invId).deleteAllSync();
  store.localOrderItems.filter().invIdEqualTo(invId).deleteAllSync();
  store.localInvoices.deleteSync(invId);
}

function undeliveredCountSync(store: VivodoStore, invId: number): number {
  return store.localOrderItems.filter().invIdEqualTo(invId).isDeliveredEqualTo(0).softDeleteEqualTo(0).countSync();
}

function liveLinesSync(store: VivodoStore, invId: number): LocalOrderItem[] {
  return store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).findAllSync();
}

export class SyncService {
  /** True while at least one upload run is in progress. */
  isSyncing = false;
  /** Refusals and failures of the last runs by invoice number, for the floor to show. */
  readonly refusals = observable.map<string, string>();

  private readonly db: DatabaseService;
  private readonly uploads: UploadCalls;
  private readonly logger: LoggerService;
  private readonly connectivity: ConnectivityService;
  private readonly broadcasts: UploadBroadcasts;
  private readonly floor: () => FloorAlerts | undefined;
  private readonly signedIn: () => boolean;
  private readonly retry: UploadRetry;
  private readonly timers: RetryTimers;
  private runs = 0;
  /** The run in progress; a run for a list of invoices waits for it, so no invoice goes out twice at once. */
  private current: Promise<unknown> | null = null;
  private readonly stopWatching: (() => void)[] = [];
  /** Invoice numbers the cloud refused in their own result row: the engine's own runs leave them for the person. */
  private readonly refusedByCloud = new Set<string>();
  private retryTimer: unknown;
  private retryDelayMs: number;
  private closed = false;

  constructor(deps: SyncServiceDeps = {}) {
    this.db = deps.db ?? Registry.find(DatabaseService);
    this.logger = deps.logger ?? Registry.find(LoggerService);
    this.connectivity = deps.connectivity ?? Registry.find(ConnectivityService);
    this.broadcasts = deps.broadcasts ?? Registry.find(SocketServerService);
    this.uploads = deps.uploads ?? new SalesRepository({ logger: this.logger, connectivity: this.connectivity, db: this.db });
    this.floor = deps.floor ?? registeredFloor;
    this.signedIn = deps.signedIn ?? storedSignIn;
    this.retry = deps.retry ?? uploadRetryFromSettings();
    this.retryDelayMs = this.retry.firstMs;
    this.timers = deps.timers ?? systemTimers;
    makeObservable<SyncService, 'setRuns'>(this, { isSyncing: observable, setRuns: action });
  }

  /**
   * Set-up: an upload starts each time the network mode becomes online, and once now when signed in
   * and online (what waited when the hub stopped). Signing out drops a planned retry.
   */
  init(): Promise<this> {
    this.stopWatching.push(
      reaction(
        () => this.connectivity.appMode,
        (mode) => {
          if (mode !== AppMode.online) return;
          this.logger.i('🌐 Sync: Network is online. Starting invoice upload.');
          void this.automaticUpload(true);
        },
      ),
      reaction(
        () => this.signedIn(),
        (signedIn) => {
          if (!signedIn) this.cancelRetry();
        },
      ),
      this.store.localInvoices.watchLazy(() => this.dropSettledErrors()),
    );
    this.setRuns(0);
    if (this.connectivity.appMode === AppMode.online && this.signedIn()) {
      this.logger.i('📡 Sync: Start-up upload of waiting invoices.');
      void this.automaticUpload(false);
    }
    return Promise.resolve(this);
  }

  onClose(): void {
    this.closed = true;
    for (const stop of this.stopWatching.splice(0)) stop();
    this.cancelRetry();
  }

  // ---- the engine's own runs ----

  /**
   * A run nobody asked for. It leaves out what the cloud refused: that waits for the person. The run
   * on a network return goes even when signed out (as it always did); the others only when signed in.
   */
  private async automaticUpload(onNetworkReturn: boolean): Promise<void> {
    this.cancelRetry();
    if (this.closed || (!onNetworkReturn && !this.signedIn())) return;
    await this.runUpload(undefined, false, true);
  }

  /** True while a retry waits for its pause to pass. */
  get retryPlanned(): boolean {
    return this.retryTimer !== undefined;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * After a run: while invoices wait that the cloud has not refused, one retry is planned. A failed
   * request doubles the pause (up to the most); a request the cloud took resets it.
   */
  private async planRetry(requestFailed: boolean): Promise<void> {
    if (!requestFailed) this.retryDelayMs = this.retry.firstMs;
    if (this.closed || !this.signedIn() || this.retryTimer !== undefined) return;
    let waiting = 0;
    try {
      waiting = (await this.store.localInvoices.filter().invFlagEqualTo(9).findAll()).filter((inv) => !inv.invNo || !this.refusedByCloud.has(inv.invNo)).length;
    } catch (e) {
      this.logger.e(`❌ Sync: could not count the waiting invoices: ${errText(e)}`);
      return;
    }
    if (waiting === 0 || this.closed || this.retryTimer !== undefined) return;
    const delay = this.retryDelayMs;
    if (requestFailed) this.retryDelayMs = Math.min(this.retryDelayMs * 2, this.retry.maxMs);
    this.logger.i(`⏳ Sync: ${waiting} invoices wait; next upload in ${Math.round(delay / 1000)} s.`);
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.automaticUpload(false);
    }, delay);
  }

  /** Drops the errors of invoices that no longer wait (uploaded another way, or deleted). */
  private dropSettledErrors(): void {
    if (this.refusals.size === 0) return;
    for (const invNo of [...this.refusals.keys()]) {
      let waits = true;
      try {
        waits = this.store.localInvoices.filter().invNoEqualTo(invNo).invFlagEqualTo(9).findFirstSync() !== null;
      } catch (e) {
        this.logger.e(`❌ Sync: could not look up ${invNo}: ${errText(e)}`);
      }
      if (!waits) this.dropError(invNo);
    }
  }

  private setRuns(n: number): void {
    this.runs = n;
    this.isSyncing = n > 0;
  }

  private get store(): VivodoStore {
    return this.db.store;
  }

  // ---- the batch upload ----

  /**
   * Uploads every invoice waiting for upload, or exactly the given ones, in one request. A general
   * run asked for while another runs is skipped (that run already picks up what waits); a run for a
   * list waits for the run in progress and then re-reads its invoices.
   */
  async syncInvoicesToServer({ specificInvoices }: { specificInvoices?: readonly LocalInvoice[] } = {}): Promise<UploadResult> {
    return this.runUpload(specificInvoices, false, false);
  }

  private async runUpload(specificInvoices: readonly LocalInvoice[] | undefined, isEdit: boolean, leaveRefused: boolean): Promise<UploadResult> {
    if (this.isSyncing && !specificInvoices) return {};
    if (this.connectivity.appMode !== AppMode.online) {
      this.logger.d('📡 Sync: offline, upload skipped');
      return {};
    }
    this.setRuns(this.runs + 1);
    try {
      let list = specificInvoices;
      while (this.current) {
        // only a run with a list gets here while another run is out
        await this.current.catch(() => undefined);
        // a store error here leaves the list as the caller gave it; the run reports its own errors
        if (list) list = await this.freshCopies(list).catch(() => list);
      }
      const run = this.uploadOnce(list, isEdit, leaveRefused);
      this.current = run;
      let outcome: RunOutcome;
      try {
        outcome = await run;
      } finally {
        if (this.current === run) this.current = null;
      }
      await this.planRetry(outcome.requestFailed);
      return outcome.result;
    } finally {
      this.setRuns(this.runs - 1);
    }
  }

  /** The stored state of listed invoices after another run: gone ones dropped, unsaved ones kept. */
  private async freshCopies(list: readonly LocalInvoice[]): Promise<LocalInvoice[]> {
    const out: LocalInvoice[] = [];
    for (const inv of list) {
      if (!hasLocalId(inv)) {
        out.push(inv);
        continue;
      }
      const fresh = await this.store.localInvoices.get(inv.id);
      if (fresh) out.push(fresh);
    }
    return out;
  }

  private async uploadOnce(specificInvoices: readonly LocalInvoice[] | undefined, isEdit: boolean, leaveRefused: boolean): Promise<RunOutcome> {
    const result: UploadResult = {};
    const outcome: RunOutcome = { result, requestFailed: false };
    let selection: LocalInvoice[] = [];
    let records: InvoiceUploadRecord[] = [];
    let user: UserInfo | null = null;
    try {
      selection = specificInvoices ? [...specificInvoices] : await this.store.localInvoices.filter().invFlagEqualTo(9).findAll();
      if (leaveRefused) selection = selection.filter((inv) => !inv.invNo || !this.refusedByCloud.has(inv.invNo));
      if (selection.length === 0) return outcome;
      this.logger.i(`📡 Sync: Found ${selection.length} invoices. Preparing batch...`);
      user = await this.db.getUser();
      const who = uploadUserOf(user);
      const built: InvoiceUploadRecord[] = [];
      for (const inv of selection) {
        const lines = hasLocalId(inv) ? await this.store.localOrderItems.filter().invIdEqualTo(inv.id).softDeleteEqualTo(0).findAll() : [];
        built.push(invoiceUploadRecord(inv, lines, who));
      }
      records = built;
      const body = batchBody(records, who.posId);
      const reply = await this.uploads.syncInvoicesBatch(body.inv, body.pid, body.roc);
      if (isAcceptedReply(reply)) await this.acceptRows(reply, selection, records, who, result, isEdit);
      else {
        // the request as a whole (not one bill) failed or was turned away: worth repeating after a pause
        outcome.requestFailed = true;
        await this.failedRequest(reply, selection, records, who, result);
      }
    } catch (e) {
      outcome.requestFailed = true;
      await this.crashed(e, selection, records, uploadUserOf(user));
    }
    return outcome;
  }

  private async acceptRows(reply: Reply, selection: LocalInvoice[], records: InvoiceUploadRecord[], who: UploadUser, result: UploadResult, isEdit: boolean): Promise<void> {
    const acceptedPaid: { inv: LocalInvoice; sent: InvoiceUploadRecord; serverId: number }[] = [];
    let highestSerial = 0;
    for (const verdict of judgeRows(reply, selection.map((inv) => inv.invNo))) {
      const { invNo, row, serverId } = verdict;
      const inv = selection[verdict.index];
      const sent = records[verdict.index];
      // "already created" is this bill only when the cloud's bill is the one sent; another bill under
      // the same number (another till, a restored cloud) must never be merged into this one
      const existing = verdict.alreadyCreated && !isEdit ? await this.judgeExisting(inv, sent, serverId) : 'same';
      // an edit the cloud answers with "already created" was not applied: it still holds the old bill
      const accepted = verdict.accepted && !(isEdit && verdict.alreadyCreated) && existing === 'same';
      let error = verdict.error;
      if (verdict.accepted && isEdit && verdict.alreadyCreated) error = `Edit not applied: ${verdict.error}`;
      else if (existing === 'other') error = clashText(invNo);
      else if (existing === 'unknown') error = `Invoice ${invNo} already exists in the cloud and could not be checked to be this bill; it waits for the next upload.`;
      else if (existing === 'behind') error = `Invoice ${invNo} is in the cloud as it was before its payment; the payment goes out with the next upload.`;
      await this.audit(error, inv, recordText(sent), 200, replyText(row), who, accepted ? 'SYNC_SUCCESS' : 'SYNC_REJECTED', 'Failed to write success/rejected sync log: ');
      if (!accepted) {
        result[invNo] = error;
        this.logger.w(`⚠️ Sync skipped for ${invNo}: ${error}`);
        // a check that could not be made is tried again on its own; a refusal or a clash waits for the person
        if (existing !== 'unknown' && existing !== 'behind') this.refusedByCloud.add(invNo);
        // this bill, uploaded before its payment: its cloud id is its own, and the next upload sends the paid bill under it
        if (existing === 'behind') this.adoptOwnServerId(inv, serverId);
        this.raiseAlert(invNo, error);
        if (existing === 'other') ToastService.showError(`Bill ${invNo} was not uploaded: the cloud already holds another bill under this number. It waits in Unsynced Invoices.`);
        continue;
      }
      result[invNo] = SUCCESS;
      this.dropError(invNo);
      if (verdict.alreadyCreated) this.logger.i(`💡 Sync: ${invNo} already exists on server. Processing sync success.`);
      if (serverId > 0) this.logger.i(`📊 Sync: Assigned Server ID ${serverId} to ${invNo}`);
      highestSerial = Math.max(highestSerial, positive(inv.srNo) ? inv.srNo : 0);
      if (inv.pymtStatus === 1) acceptedPaid.push({ inv, sent, serverId });
      else this.keepAccepted(inv, sent, serverId, who);
    }
    if (acceptedPaid.length === 0) return;
    await updateLastSyncedSrNo(this.store, highestSerial);
    this.cleanUpPaid(acceptedPaid, who);
    this.logger.i(`✅ Sync: Deleted ${acceptedPaid.length} successfully synced invoices.`);
    this.broadcasts.broadcastTableUpdate();
    this.broadcasts.broadcastKitchenUpdate();
  }

  /**
   * Whether the bill the cloud already holds under this number is the one sent: by the cloud id this
   * invoice already carries, else by the cloud's own copy (its creation time and total against what
   * went out). 'unknown' when the cloud's copy cannot be read.
   */
  private adoptOwnServerId(inv: LocalInvoice, serverId: number): void {
    if (!hasLocalId(inv) || serverId <= 0) return;
    const store = this.store;
    store.writeTxnSync(() => {
      const fresh = store.localInvoices.getSync(inv.id);
      if (!fresh || positive(fresh.serverId)) return;
      fresh.serverId = serverId;
      store.localInvoices.putSync(fresh);
    });
  }

  private async judgeExisting(inv: LocalInvoice, sent: InvoiceUploadRecord, serverId: number): Promise<'same' | 'behind' | 'other' | 'unknown'> {
    if (positive(inv.serverId)) return inv.serverId === serverId ? 'same' : 'other';
    if (serverId <= 0) return 'unknown';
    let theirs: BillIdentity | null = null;
    let theirPayment: unknown;
    try {
      const details = await this.uploads.invoiceDetails(serverId);
      theirs = cloudBillIdentity(details);
      theirPayment = theirs ? ((details.data as Reply).inv_details as Reply).pymt_status : undefined;
    } catch (e) {
      this.logger.e(`❌ Sync: could not read the cloud's copy of ${inv.invNo}: ${errText(e)}`);
    }
    if (!theirs) return 'unknown';
    const x = sent.x.split('~');
    const z = sent.z.split('~');
    const ours: BillIdentity = { invNo: inv.invNo ?? '', createdAt: x[12] ?? '', totalPaise: Math.round(Number(z[9]) * 100) };
    const same = isSameBill(ours, theirs);
    if (!same) {
      this.logger.w(`⚠️ Sync: ${inv.invNo} clashes with another bill in the cloud (ID ${serverId}, created ${theirs.createdAt}, total ${(theirs.totalPaise / 100).toFixed(2)}); this bill (created ${ours.createdAt}, total ${(ours.totalPaise / 100).toFixed(2)}) is kept.`);
      return 'other';
    }
    // settled here after the upload whose answer was lost: the cloud still holds it unpaid
    return x[10] === '1' && String(theirPayment) !== '1' ? 'behind' : 'same';
  }

  /**
   * True when the stored invoice still is what went out. A settlement or an edit made while the
   * request was out changes it, and then the newer state must go out with the next run.
   */
  private unchangedSync(fresh: LocalInvoice, sent: InvoiceUploadRecord, who: UploadUser): boolean {
    const now = invoiceUploadRecord(fresh, liveLinesSync(this.store, fresh.id), who);
    now.id = sent.id;
    return recordText(now) === recordText(sent);
  }

  /** An accepted unpaid invoice: the cloud id on the stored row, uploaded unless it changed meanwhile. */
  private keepAccepted(inv: LocalInvoice, sent: InvoiceUploadRecord, serverId: number, who: UploadUser): void {
    if (!hasLocalId(inv)) return;
    const store = this.store;
    store.writeTxnSync(() => {
      const fresh = store.localInvoices.getSync(inv.id);
      if (!fresh) {
        this.logger.i(`💡 Sync: ${inv.invNo} was removed locally while uploading; nothing to keep.`);
        return;
      }
      if (serverId > 0) fresh.serverId = serverId;
      if (this.unchangedSync(fresh, sent, who)) {
        fresh.invFlag = 10;
        this.logger.i(`✅ Sync: ${inv.invNo} (Status ${fresh.invStatus}) synced and kept locally.`);
      } else {
        fresh.invFlag = 9;
        this.logger.i(`💡 Sync: ${inv.invNo} changed while uploading; its newer state goes out with the next upload.`);
      }
      store.localInvoices.putSync(fresh);
    });
  }

  /** Accepted paid invoices, in one transaction: removed with their KOTs and lines unless the kitchen still works on them. */
  private cleanUpPaid(accepted: { inv: LocalInvoice; sent: InvoiceUploadRecord; serverId: number }[], who: UploadUser): void {
    const store = this.store;
    store.writeTxnSync(() => {
      for (const { inv, sent, serverId } of accepted) {
        if (!hasLocalId(inv)) continue;
        const fresh = store.localInvoices.getSync(inv.id);
        if (!fresh) continue;
        if (serverId > 0) fresh.serverId = serverId;
        if (!this.unchangedSync(fresh, sent, who)) {
          fresh.invFlag = 9;
          store.localInvoices.putSync(fresh);
          this.logger.i(`💡 Sync: ${inv.invNo} changed while uploading; kept for the next upload.`);
          continue;
        }
        const pending = undeliveredCountSync(store, fresh.id);
        if (pending > 0) {
          fresh.invFlag = 10;
          store.localInvoices.putSync(fresh);
          this.logger.i(`💡 Sync: Paid Invoice ${inv.invNo} synced, but preserving locally for KDS (${pending} items pending).`);
          continue;
        }
        deleteInvoiceSync(store, fresh.id);
        const table = store.posTables.filter().orderIdEqualTo(fresh.id).findFirstSync();
        if (table) freeTableSync(store, table);
      }
    });
  }

  private async failedRequest(reply: Reply, selection: LocalInvoice[], records: InvoiceUploadRecord[], who: UploadUser, result: UploadResult): Promise<void> {
    const error = failedRequestText(reply);
    this.logger.i(`❌ Sync Error: ${error}`);
    const code = failedRequestCode(reply);
    const replyBody = replyText(reply);
    for (let i = 0; i < selection.length; i++) {
      const inv = selection[i];
      if (inv.invNo) {
        result[inv.invNo] = error;
        this.raiseAlert(inv.invNo, error);
      }
      await this.audit(error, inv, recordText(records[i]), code, replyBody, who, 'SYNC_FAILED', 'Failed to write batch failure log: ');
    }
  }

  private async crashed(e: unknown, selection: LocalInvoice[], records: InvoiceUploadRecord[], who: UploadUser): Promise<void> {
    const error = errText(e);
    this.logger.i(`❌ Sync Crash: ${error}`);
    for (let i = 0; i < selection.length; i++) {
      const inv = selection[i];
      if (inv.invNo) this.raiseAlert(inv.invNo, error);
      const sent = records[i] ? recordText(records[i]) : '{}';
      await this.audit(error, inv, sent, 0, writeJson({ error }), who, 'SYNC_FAILED', 'Failed to write crash log: ');
    }
  }

  /** A refusal among the floor's alerts, and in the engine's own list for a floor opened later. */
  private raiseAlert(invNo: string, error: string): void {
    runInAction(() => this.refusals.set(invNo, error));
    try {
      const floor = this.floor();
      if (!floor) return;
      runInAction(() => floor.syncErrors.set(invNo, error));
      floor.updateNotificationCenter();
    } catch (e) {
      this.logger.e(`❌ Sync: could not raise the alert for ${invNo}: ${errText(e)}`);
    }
  }

  /** An invoice's error leaves the engine's list and the floor's alerts once it no longer waits. */
  private dropError(invNo: string): void {
    this.refusedByCloud.delete(invNo);
    if (!runInAction(() => this.refusals.delete(invNo))) return;
    try {
      const floor = this.floor();
      if (!floor) return;
      runInAction(() => floor.syncErrors.delete(invNo));
      floor.updateNotificationCenter();
    } catch (e) {
      this.logger.e(`❌ Sync: could not drop the alert for ${invNo}: ${errText(e)}`);
    }
  }

  /** One audit row; never changes the outcome. */
  private async audit(error: string, inv: LocalInvoice, request: string, code: number, response: string, who: UploadUser, status: SyncStatus, failureLine: string): Promise<void> {
    try {
      const lines = hasLocalId(inv) ? await this.store.localOrderItems.filter().invIdEqualTo(inv.id).findAll() : [];
      const backup = Registry.find(DeletedInvoiceBackupService);
      await backup.logSyncAttempt(error, inv.invNo || 'DRAFT', hasLocalId(inv) ? inv.id : 0, auditSnapshot(inv, lines), request, code, response, who.restoId, status, who.userId);
    } catch (e) {
      this.logger.e(`${failureLine}${errText(e)}`);
    }
  }

  // ---- settlement ----

  /** Sends the receipt of a bill the cloud already holds; true when accepted and stored here. */
  async syncSettlementToServer(invoice: LocalInvoice): Promise<boolean> {
    if (this.connectivity.appMode !== AppMode.online) {
      this.logger.d('📡 Sync: offline, settlement not sent');
      return false;
    }
    if (!positive(invoice.serverId)) {
      this.logger.w(`⚠️ Sync: Invoice ${invoice.invNo} has no cloud id; it cannot be settled on the server (it goes out with the next upload).`);
      return false;
    }
    let who = uploadUserOf(null);
    try {
      who = uploadUserOf(await this.db.getUser());
      this.logger.i(`🔄 Sync: Settling Invoice ${invoice.invNo} (ServerID: ${invoice.serverId}) via specialized Receipt API...`);
      const form = settlementForm(invoice);
      const reply = await this.uploads.updateInvRcpt(form.inv_id, form.rcpt_data);
      const accepted = isAcceptedReply(reply);
      const message = accepted ? '' : refusalText(reply, 'Settlement rejected by server');
      await this.audit(message, invoice, settlementAuditPayload(invoice), accepted ? 200 : refusalCode(reply), replyText(reply), who, accepted ? 'SYNC_SUCCESS' : 'SYNC_REJECTED', 'Failed to write settlement sync log: ');
      if (!accepted) {
        this.logger.e(`❌ Sync: Settlement API returned error for ${invoice.invNo}: ${message}`);
        return false;
      }
      this.logger.i(`✅ Sync: Settlement for ${invoice.invNo} updated successfully on server.`);
      this.settleLocally(invoice);
      this.broadcasts.broadcastTableUpdate();
      return true;
    } catch (e) {
      const error = errText(e);
      this.logger.e(`❌ Sync Error (Settlement): ${error}`);
      try {
        who = uploadUserOf(await this.db.getUser());
      } catch {
        // the audit row goes out with the ids read before
      }
      await this.audit(error, invoice, '{}', 0, writeJson({ error }), who, 'SYNC_FAILED', 'Failed to write settlement crash log: ');
      return false;
    }
  }

  /**
   * The table of a settled or edited bill. Found through the order it holds; otherwise by table id,
   * but only while that table holds no order or holds another copy of this bill: a table reopened
   * for the next guests is left alone.
   */
  private tableOfBillSync(inv: LocalInvoice): PosTable | null {
    const store = this.store;
    if (hasLocalId(inv)) {
      const holding = store.posTables.filter().orderIdEqualTo(inv.id).findFirstSync();
      if (holding) return holding;
    }
    if (!positive(inv.tableId)) return null;
    const own = store.posTables.filter().tableIdEqualTo(inv.tableId).findFirstSync();
    if (!own) return null;
    if (!positive(own.orderId)) return own;
    const held = store.localInvoices.getSync(own.orderId);
    if (held && inv.invNo && held.invNo === inv.invNo) return own;
    this.logger.w(`⚠️ Sync: Table ${own.label} (ID: ${own.tableId}) now holds order ${own.orderId}; left as it is for invoice ${inv.invNo}.`);
    return null;
  }

  /** Other local records of the same bill number, with their KOTs and lines. */
  private purgeDuplicatesSync(inv: LocalInvoice, line: (id: number) => string): void {
    if (!inv.invNo) return;
    for (const dup of this.store.localInvoices.filter().invNoEqualTo(inv.invNo).findAllSync()) {
      if (hasLocalId(inv) && dup.id === inv.id) continue;
      this.logger.i(line(dup.id));
      deleteInvoiceSync(this.store, dup.id);
    }
  }

  private settleLocally(invoice: LocalInvoice): void {
    const store = this.store;
    store.writeTxnSync(() => {
      invoice.pymtStatus = 1;
      invoice.invStatus = 9;
      const stored = hasLocalId(invoice) ? store.localInvoices.getSync(invoice.id) : null;
      const pending = stored ? undeliveredCountSync(store, invoice.id) : 0;
      if (stored && pending === 0) {
        this.logger.i(`✅ Sync: Settlement for ${invoice.invNo} synced. Purging local copy.`);
        deleteInvoiceSync(store, invoice.id);
      } else if (stored) {
        invoice.invFlag = 10;
        // the receipt the cloud took is what was collected; the caller's copy may predate the stored amount
        invoice.rcptAmt = Math.max(invoice.rcptAmt, stored.rcptAmt, receiptTotal(invoice.receipt));
        this.logger.i(`💡 Sync: Settlement for ${invoice.invNo} synced, but preserving locally for KDS (${pending} items pending).`);
        store.localInvoices.putSync(invoice);
      }
      const table = this.tableOfBillSync(invoice);
      if (table) freeTableSync(store, table);
      this.purgeDuplicatesSync(invoice, (id) => `🏥 Sync: Purging duplicate local record for ${invoice.invNo} (ID: ${id})`);
    });
  }

  // ---- edit ----

  /** The cloud id the edit goes out on: the bill's own, else that of a local copy of the same number. */
  private async editTarget(invoice: LocalInvoice): Promise<number> {
    if (positive(invoice.serverId)) return invoice.serverId;
    if (!invoice.invNo) return 0;
    for (const copy of await this.store.localInvoices.filter().invNoEqualTo(invoice.invNo).findAll()) {
      if (positive(copy.serverId)) return copy.serverId;
    }
    return 0;
  }

  /** Sends a re-billed invoice; true when the cloud accepted the edit. */
  async syncEditedInvoiceToServer(invoice: LocalInvoice, { isEditBuffer = false }: { isEditBuffer?: boolean } = {}): Promise<boolean> {
    if (this.connectivity.appMode !== AppMode.online) {
      this.logger.d('📡 Sync: offline, edit not sent');
      return false;
    }
    let who = uploadUserOf(null);
    try {
      who = uploadUserOf(await this.db.getUser());
      this.logger.i(`🔄 Sync: Updating Invoice ${invoice.invNo} via specialized Edit API...`);
      const lines = hasLocalId(invoice) ? await this.db.getOrderItemsForInvoice(invoice.id) : [];
      const items = lines.map(editItemRecord);
      const serverId = await this.editTarget(invoice);
      if (serverId === 0) {
        this.logger.e(`❌ Sync: Cannot call Specialized Edit API for ${invoice.invNo} because serverId is missing (0). Falling back to Unified Batch Sync.`);
        const result = await this.runUpload([invoice], true, false);
        return Object.values(result).includes(SUCCESS);
      }
      if (!positive(invoice.serverId)) this.logger.i(`💡 Sync: ${invoice.invNo} has no cloud id here; editing it through its uploaded copy (Server ID ${serverId}).`);
      this.logger.d(`📝 Sync: Edit of ${invoice.invNo} (Server ID ${serverId}) items: ${writeJson(items)}`);
      const reply = await this.uploads.editInvoice(editForm(invoice, items, serverId));
      this.logger.d(`📝 Sync: Edit reply: ${replyText(reply)}`);
      const accepted = isAcceptedReply(reply);
      const message = accepted ? '' : refusalText(reply, 'Edited invoice rejected by server');
      await this.audit(message, invoice, editAuditPayload(invoice, items, serverId), accepted ? 200 : refusalCode(reply), replyText(reply), who, accepted ? 'SYNC_SUCCESS' : 'SYNC_REJECTED', 'Failed to write edit sync log: ');
      if (!accepted) {
        this.logger.e(`❌ Sync: Server rejected Edit for ${invoice.invNo}: ${message}`);
        return false;
      }
      this.logger.i(`✅ Sync: Invoice ${invoice.invNo} updated successfully on server.`);
      this.applyEditLocally(invoice, serverId, isEditBuffer);
      this.broadcasts.broadcastTableUpdate();
      return true;
    } catch (e) {
      const error = errText(e);
      this.logger.e(`❌ Sync: Edit Crash for ${invoice.invNo}: ${error}`);
      await this.audit(error, invoice, '{}', 0, writeJson({ error }), who, 'SYNC_FAILED', 'Failed to write edit crash log: ');
      return false;
    }
  }

  private applyEditLocally(invoice: LocalInvoice, serverId: number, isEditBuffer: boolean): void {
    const store = this.store;
    store.writeTxnSync(() => {
      const stored = hasLocalId(invoice) ? store.localInvoices.getSync(invoice.id) : null;
      const pending = stored ? undeliveredCountSync(store, invoice.id) : 0;
      if (pending > 0 && !isEditBuffer && stored) {
        this.logger.i(`💡 Sync: Edited Invoice ${invoice.invNo} synced, preserving locally for KDS (${pending} items pending).`);
        invoice.invFlag = 10;
        invoice.serverId = serverId;
        store.localInvoices.putSync(invoice);
        return;
      }
      this.logger.i(`✅ Sync: Edited Invoice ${invoice.invNo} synced. HARD-DELETING local edit shadow (Buffer: ${isEditBuffer}).`);
      if (stored) deleteInvoiceSync(store, invoice.id);
      const table = this.tableOfBillSync(invoice);
      if (invoice.pymtStatus === 1) {
        if (table) freeTableSync(store, table);
        this.purgeDuplicatesSync(invoice, (id) => `🏥 Sync: Deleting other local record of ${invoice.invNo} (ID: ${id})`);
      } else if (table) {
        table.status = 5;
        table.orderId = 0;
        table.onlineOrderId = serverId;
        store.posTables.putSync(table);
      }
    });
  }
}
