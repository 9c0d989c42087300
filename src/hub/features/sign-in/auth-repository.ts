// The cloud calls of signing in and of setting up the tablet's POS terminal. Every call catches its
// own failures and answers a failure form instead of throwing.
import { ApiClient, errorText, HttpError, replyMap } from '../../core/network/api-client.js';
import { Registry } from '../../core/registry.js';
import type { LoginRequest } from '../../core/records/login-request.js';
import { LoginResponse } from '../../core/records/login-response.js';
import { hubLogger } from '../../core/services/hub-logger.js';

type Row = Record<string, unknown>;

function isMap(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The invoice configuration map: settings, templates, profile, business date, price templates. */
export interface InvoiceConfig {
  inv_settings: Row;
  invoice_templates: unknown[];
  resto_profile: Row;
  oms_date: string;
  oms_date_id: number;
  price_templates: unknown[];
}

export class AuthRepository {
  readonly apiClient: ApiClient;

  constructor(apiClient?: ApiClient) {
    this.apiClient = apiClient ?? Registry.find(ApiClient);
  }

  async login(request: LoginRequest): Promise<LoginResponse> {
    try {
      const reply = await this.apiClient.client.post('/pos_login', request.toJson());
      return LoginResponse.fromJson(replyMap(reply));
    } catch (error) {
      if (error instanceof HttpError) {
        // No reply at all (time-out, refused or broken connection): the sign-in may fall back to offline.
        if (error.noReply) return new LoginResponse({ status: 0, message: error.message || 'Network Error', isNetworkError: true });
        return new LoginResponse({ status: 0, message: error.message, isNetworkError: false });
      }
      return new LoginResponse({ status: 0, message: errorText(error), isNetworkError: false });
    }
  }

  /** The restaurant's POS device rows; an empty list on any failure. */
  async getPosDevices(): Promise<unknown[]> {
    try {
      const reply = await this.apiClient.client.get('/get_pos_devices');
      if (reply.statusCode !== 200) return [];
      const data = replyMap(reply).data;
      if (isMap(data) && 'pos_devices' in data) return Array.isArray(data.pos_devices) ? data.pos_devices : [];
      return Array.isArray(data) ? data : [];
    } catch (error) {
      hubLogger().i(`❌ Error fetching POS devices: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * Invoice settings with templates and price templates, and the restaurant profile, asked together.
   * Answers the empty map unless the settings request succeeded, so callers never store empty settings.
   */
  async getInvoiceSettings(): Promise<InvoiceConfig | Record<string, never>> {
    try {
      hubLogger().i('🔄 Fetching Invoice Configuration & Resto Profile...');
      const [first, second] = await Promise.all([
        this.apiClient.client.post('get_login_sync_data', { sync_req: 'invoice_settings,price_templates' }),
        this.apiClient.client.post('get_login_sync_data', { sync_req: 'resto_profile' }),
      ]);
      const result: InvoiceConfig = { inv_settings: {}, invoice_templates: [], resto_profile: {}, oms_date: '', oms_date_id: 0, price_templates: [] };
      const a = replyMap(first);
      if (!(first.statusCode === 200 && a.status === 1 && a.data !== undefined && a.data !== null)) return {};
      const d = a.data;
      if (!isMap(d)) throw new TypeError('the invoice settings reply holds no map');
      if (d.oms_date !== undefined && d.oms_date !== null) result.oms_date = String(d.oms_date);
      if (d.oms_date_id !== undefined && d.oms_date_id !== null) result.oms_date_id = d.oms_date_id as number;
      const settings = isMap(d.invoice_settings) ? d.invoice_settings : {};
      result.inv_settings = isMap(settings.inv_settings) ? settings.inv_settings : {};
      result.invoice_templates = Array.isArray(settings.invoice_templates) ? settings.invoice_templates : [];
      if (d.price_templates !== undefined && d.price_templates !== null) result.price_templates = d.price_templates as unknown[];

      const b = isMap(second.data) ? second.data : {};
      if (second.statusCode === 200 && b.status === 1 && isMap(b.data)) {
        result.resto_profile = isMap(b.data.resto_profile) ? b.data.resto_profile : {};
      }
      if (Object.keys(result.inv_settings).length || Object.keys(result.resto_profile).length) hubLogger().i('✅ Found Invoice Settings and Resto Profile');
      return result;
    } catch (error) {
      hubLogger().i(`❌ Error fetching invoice and profile config: ${errorText(error)}`);
      return {};
    }
  }

  /** Switches a POS device on or off: status 1 done, 2 active on another device. */
  async enableDisablePos(body: Row): Promise<Row> {
    try {
      return replyMap(await this.apiClient.client.post('en_dis_pos', body));
    } catch (error) {
      return { status: 0, message: errorText(error) };
    }
  }

  async createInvoiceTemplate(body: Row): Promise<LoginResponse> {
    try {
      return LoginResponse.fromJson(replyMap(await this.apiClient.client.post('manage_inv_tmpl', body, { form: true })));
    } catch (error) {
      return new LoginResponse({ status: 0, message: `Connection Error: ${errorText(error)}` });
    }
  }

  async addPosDevice(body: Row): Promise<LoginResponse> {
    try {
      return LoginResponse.fromJson(replyMap(await this.apiClient.client.post('add_pos', body, { form: true })));
    } catch {
      return new LoginResponse({ status: 0, message: 'Connection Error' });
    }
  }
}
