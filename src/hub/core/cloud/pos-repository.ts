// Every cloud call the floor, the order screen and the printer set-up make while the till is in use.
// Most answer a failure form; the table actions, the online-order list and its clean-up raise.
import { ApiClient, errorText, exactData, isNoReplyError, replyMap, type HttpReply } from '../network/api-client.js';
import { Registry } from '../registry.js';
import { ConnectivityService } from '../services/connectivity-service.js';
import { DatabaseService } from '../services/database-service.js';
import { LoggerService } from '../services/logger-service.js';
import { StorageService } from '../services/storage-service.js';
import { CloudTableReleases } from './cloud-table-releases.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { formatDate } from '../../../shared/values/index.js';

type Row = Record<string, unknown>;

/** What this repository reads of the local store. */
export type PosRepositoryStore = Pick<DatabaseService, 'getTables' | 'getSections' | 'getLocalDashboardStats'> & Partial<Pick<DatabaseService, 'onTableFreed'>>;

/** What this repository reads of the network mode. */
export interface NetworkMode {
  readonly isOffline: boolean;
}

export interface PosRepositoryDeps {
  apiClient?: ApiClient;
  logger?: LoggerService;
  connectivity?: NetworkMode;
  db?: PosRepositoryStore;
  releases?: CloudTableReleases;
}

function isMap(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function dayText(d: string | Date | LocalDateTime): string {
  if (typeof d === 'string') return d;
  return formatDate(d instanceof LocalDateTime ? d : LocalDateTime.fromDate(d), 'yyyy-MM-dd');
}

export class PosRepository {
  private readonly apiClient: ApiClient;
  private readonly logger: LoggerService;
  private readonly connectivity: NetworkMode;
  private readonly db: PosRepositoryStore;
  private readonly releases: CloudTableReleases;

  constructor(deps: PosRepositoryDeps = {}) {
    this.apiClient = deps.apiClient ?? Registry.find(ApiClient);
    this.logger = deps.logger ?? (Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService());
    this.connectivity = deps.connectivity ?? Registry.find(ConnectivityService);
    this.db = deps.db ?? Registry.find(DatabaseService);
    this.releases = deps.releases ?? new CloudTableReleases(() => Registry.findOrNull(StorageService)?.prefs);
    // a table settled or freed offline is still closed or running in the cloud
    this.db.onTableFreed?.((tableId) => {
      if (this.connectivity.isOffline) this.oweRelease(tableId);
    });
  }

  private oweRelease(tableId: number): void {
    this.releases.owe(tableId).catch((error: unknown) => this.logger.w(`⚠️ Could not keep table ${tableId} to free in the cloud later: ${errorText(error)}`));
  }

  /** Frees in the cloud the tables freed here while it could not be told; the ones it does not answer for wait. */
  async releaseOwedTables(): Promise<void> {
    try {
      // queued behind any release still being noted, so a table freed a moment ago is not missed
      await this.releases.release(async (tableId) => {
        try {
          const reply = await this.postMap('/free_table', { table_id: tableId });
          if (reply.status === 1) this.logger.i(`🌐 Cloud Sync: Table ${tableId} freed in the cloud after it was freed offline.`);
          else this.logger.w(`⚠️ Cloud did not free table ${tableId} freed offline: ${String(reply.message ?? '')}`);
          return 'answered';
        } catch (error) {
          if (isNoReplyError(error)) return 'no-reply';
          this.logger.w(`⚠️ Cloud refused to free table ${tableId} freed offline: ${errorText(error)}`);
          return 'answered';
        }
      });
    } catch (error) {
      this.logger.w(`⚠️ Freeing offline-freed tables in the cloud failed: ${errorText(error)}`);
    }
  }

  private async postMap(path: string, body: unknown): Promise<Row> {
    return replyMap(await this.apiClient.post(path, body));
  }

  private async directMap(reply: Promise<HttpReply>): Promise<Row> {
    return replyMap(await reply);
  }

  /** The floor from the cloud when online, else from the store in the same shape. */
  async getTablesAndSections(): Promise<Row> {
    if (this.connectivity.isOffline) {
      this.logger.i('📡 Offline: tables and sections from the local store');
      const sections = await this.db.getSections();
      const tables = await this.db.getTables();
      return {
        tab_sections: sections.map((s) => ({ id: s.sectionId, section: s.name, order_type: s.orderType })),
        tables: tables.map((t) => ({
          id: t.tableId,
          tab_label: t.label,
          section_id: t.sectionId,
          tab_status: t.status,
          inv_total_amt: t.amount,
          inv_id: t.orderId ?? null,
          tab_type: t.tabType,
          order_type: t.orderType,
        })),
      };
    }
    // the cloud's copy of a table freed offline would otherwise come back busy
    await this.releaseOwedTables();
    try {
      const body = await this.postMap('/get_pos_tables_new', {});
      return body.status === 1 && isMap(body.data) ? body.data : {};
    } catch (error) {
      this.logger.e(`Repo Error (Tables & Sections): ${errorText(error)}`);
      return {};
    }
  }

  async getMenuData(): Promise<unknown[]> {
    try {
      const reply = await this.apiClient.post('/get_oms_menu_pos', {});
      const body = replyMap(reply);
      if (body.status !== 1 || !Array.isArray(body.data)) return [];
      // the menu readers depend on the price maps' member order and on numbers as written
      const exact = exactData(reply);
      return Array.isArray(exact) ? exact : body.data;
    } catch (error) {
      this.logger.e(`❌ Menu download failed: ${errorText(error)}`);
      return [];
    }
  }

  async fetchKitchenCategories(): Promise<unknown[]> {
    try {
      const body = await this.directMap(this.apiClient.client.post('get_login_sync_data', { sync_req: 'kitchen_cat' }));
      if (body.status === 1) {
        const d = body.data;
        if (isMap(d)) {
          const v = present(d.item_kitchen_cat) ? d.item_kitchen_cat : d.kitchen_cat;
          if (present(v)) return Array.isArray(v) ? v : [];
        } else if (Array.isArray(d)) {
          return d;
        }
      }
      this.logger.w(`⚠️ Kitchen categories API returned no data: ${JSON.stringify(body)}`);
      return [];
    } catch (error) {
      this.logger.e(`❌ Error fetching kitchen categories: ${errorText(error)}`);
      return [];
    }
  }

  async getPaymentChannels(): Promise<unknown[]> {
    try {
      const body = await this.directMap(this.apiClient.client.post('get_login_sync_data', { sync_req: 'invoice_settings,rcpt_channels' }));
      if (body.status === 1) {
        const channels = isMap(body.data) ? body.data.rcpt_channels : undefined;
        return Array.isArray(channels) ? channels : [];
      }
      this.logger.e(`API Error: ${String(body.message)}`);
      return [];
    } catch (error) {
      this.logger.e(`Exception fetching channels: ${errorText(error)}`);
      return [];
    }
  }

  async getPromoCodes(): Promise<unknown[]> {
    try {
      const body = await this.directMap(this.apiClient.client.get('get_disc_promo_list'));
      if (body.status === 1) return Array.isArray(body.data) ? body.data : [];
      this.logger.w(`❌ API Error fetching promos: ${String(body.message)}`);
      return [];
    } catch (error) {
      this.logger.e(`❌ Exception fetching promos: ${errorText(error)}`);
      return [];
    }
  }

  /** The waiters' user records. */
  async getUsers(): Promise<unknown[]> {
    try {
      const body = await this.postMap('/get_users', { au: 1 });
      return body.status === 1 && Array.isArray(body.data) ? body.data : [];
    } catch (error) {
      this.logger.e(`Repo Error (GetUsers): ${errorText(error)}`);
      return [];
    }
  }

  /** The dashboard figures; the local ones when offline or when the cloud gives none. */
  async getDashReports(): Promise<Row> {
    return (await this.getCloudDashReports()) ?? ((await this.db.getLocalDashboardStats()) as unknown as Row);
  }

  /** The day's figures as the cloud gives them; null offline or when it gave none. */
  async getCloudDashReports(): Promise<Row | null> {
    if (this.connectivity.isOffline) return null;
    try {
      const body = await this.postMap('/get_dsbd_right_pan_data', {});
      if (body.status === 1 && isMap(body.data)) return body.data;
    } catch (error) {
      this.logger.e(`Repo Error (Stats): ${errorText(error)}`);
    }
    return null;
  }

  /** Settings with price templates, payment channels and kitchen categories; {} unless the cloud said 1. */
  async fetchAllRequiredPOSData(): Promise<Row> {
    try {
      const body = await this.directMap(
        this.apiClient.client.post('get_login_sync_data', { sync_req: 'invoice_settings,rcpt_channels,price_templates,kitchen_cat' }),
      );
      if (body.status !== 1) return {};
      const d = isMap(body.data) ? body.data : {};
      const settings: Row = isMap(d.invoice_settings) ? { ...d.invoice_settings } : {};
      settings.price_templates = present(d.price_templates) ? d.price_templates : [];
      const kitchen = present(d.item_kitchen_cat) ? d.item_kitchen_cat : present(d.kitchen_cat) ? d.kitchen_cat : [];
      return { settings, channels: present(d.rcpt_channels) ? d.rcpt_channels : [], kitchen_cats: kitchen };
    } catch (error) {
      this.logger.e(`❌ Sync Request Error: ${errorText(error)}`);
      return {};
    }
  }

  // Table actions raise their failure: the caller changes the table locally only when no reply
  // arrived (`isNoReplyError`), and otherwise shows the cloud's message (`cloudMessage`) or its fallback.

  async freeTable(tableId: number): Promise<Row> {
    try {
      const reply = await this.postMap('/free_table', { table_id: tableId });
      this.releases.settle(tableId).catch((error: unknown) => this.logger.w(`⚠️ Could not drop table ${tableId} from the tables to free later: ${errorText(error)}`));
      return reply;
    } catch (error) {
      // the table is freed here all the same (the caller decides); the cloud hears of it when it can
      if (isNoReplyError(error)) this.oweRelease(tableId);
      throw error;
    }
  }

  /**
   * A table a bill or settlement here has set free: the cloud may still hold it running, closed or
   * waiting for payment, and its day end counts what it holds. Freed there now, or kept to free once
   * the cloud can be reached. Never throws.
   */
  async releaseFreedTable(tableId: number): Promise<void> {
    if (this.connectivity.isOffline) {
      this.oweRelease(tableId);
      return;
    }
    try {
      const reply = await this.freeTable(tableId);
      if (reply.status === 1) this.logger.i(`🌐 Cloud Sync: Table ${tableId} freed in the cloud after its bill.`);
      else this.logger.w(`⚠️ Cloud did not free table ${tableId} after its bill: ${String(reply.message ?? '')}`);
    } catch (error) {
      this.logger.w(`⚠️ Could not free table ${tableId} in the cloud after its bill: ${errorText(error)}`);
    }
  }

  async closeTable(tableId: number): Promise<Row> {
    return this.postMap('/close_table', { table_id: tableId });
  }

  async continueTable(tableId: number): Promise<Row> {
    return this.postMap('/change_running_table', { tableId });
  }

  /** Switches off another POS terminal (from the day-end check). */
  async freePos(posId: number): Promise<Row> {
    try {
      return await this.postMap('/free_pos', { pos_id: posId });
    } catch (error) {
      this.logger.e(`Repo Error (FreePos): ${errorText(error)}`);
      return { status: 0, message: errorText(error) };
    }
  }

  async checkDayEnd(posId: number): Promise<Row> {
    try {
      return await this.postMap('/day_end_check', { pos_id: posId });
    } catch (error) {
      this.logger.e(`Repo Error (DayEndCheck): ${errorText(error)}`);
      return { status: 0, message: errorText(error) };
    }
  }

  async submitDayEnd(downloadExcel: boolean, downloadPdf: boolean, newOmsDate: string | Date | LocalDateTime): Promise<Row> {
    try {
      return await this.postMap('/end_the_day', { new_oms_date: dayText(newOmsDate), download_pdf: downloadPdf, download_excel: downloadExcel });
    } catch (error) {
      this.logger.e(`Repo Error (SubmitDayEnd): ${errorText(error)}`);
      return { status: 0, message: errorText(error) };
    }
  }

  async getCustomerOrderList(minutes: number, sectionId: number): Promise<Row> {
    try {
      const body = await this.directMap(this.apiClient.client.post('get_cust_order_list', { min: minutes, status: 0, section: sectionId }, { form: true }));
      const d = body.data;
      const count = Array.isArray(d) ? d.length : isMap(d) && Array.isArray(d.orders) ? d.orders.length : isMap(d) ? Object.keys(d).length : 0;
      this.logger.d(`📡 Online Order List: ${String(body.status)} - Count: ${count}`);
      return body;
    } catch (error) {
      this.logger.e(`❌ Error fetching online orders: ${errorText(error)}`);
      throw error;
    }
  }

  async checkNewOnlineOrders(marker: number | string, minutes: number): Promise<Row> {
    try {
      return await this.directMap(this.apiClient.client.post('chk_cust_order', { min: minutes, status: 0, lst: marker }, { form: true }));
    } catch (error) {
      this.logger.e(`❌ Error checking new online orders: ${errorText(error)}`);
      return { status: 0, message: errorText(error) };
    }
  }

  async updateCustOrderDone(preOrderIds: string): Promise<Row> {
    this.logger.i(`🚀 Online Order Cleanup REQUEST: pre_order_ids=${preOrderIds}, status=9`);
    try {
      const body = await this.directMap(this.apiClient.client.post('update_cust_order_done', { pre_order_ids: preOrderIds, status: 9 }, { form: true }));
      this.logger.i(`✅ Online Order Cleanup RESPONSE: ${JSON.stringify(body)}`);
      return body;
    } catch (error) {
      this.logger.i(`❌ Online Order Cleanup ERROR: ${errorText(error)}`);
      throw error;
    }
  }

  /** Moves a billed invoice to another table in the cloud. */
  async updateInvoiceTable(
    invId: number,
    invNo: string,
    newTableId: number,
    newTableLabel: string,
    oldTableId: number,
    oldTableLabel: string,
    updatedBy: number,
  ): Promise<Row> {
    try {
      return await this.directMap(
        this.apiClient.client.post(
          'update_inv_table',
          { inv_id: invId, inv_no: invNo, new_table_id: newTableId, new_table_label: newTableLabel, old_table_id: oldTableId, old_table_label: oldTableLabel, updated_by: updatedBy },
          { form: true },
        ),
      );
    } catch (error) {
      this.logger.e(`❌ Exception updating invoice table: ${errorText(error)}`);
      return { status: 0, message: `Exception: ${errorText(error)}` };
    }
  }
}
