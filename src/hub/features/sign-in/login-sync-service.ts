// The sign-in download: right after an online sign-in, the restaurant's configuration is fetched in
// parallel tasks and written to the store, each task isolated from the failures of the others.
import { errorText } from '../../core/network/api-client.js';
import { Registry } from '../../core/registry.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import type { AuthRepository } from './auth-repository.js';

/** What the sign-in download writes and asks of the store. */
export type LoginSyncStore = Pick<
  DatabaseService,
  'savePosDevices' | 'saveInvoiceSyncData' | 'savePaymentChannels' | 'savePromoCodes' | 'saveKitchenCategories' | 'saveMenu' | 'isMenuEmpty'
>;

/**
 * Names just the four cloud calls the sync makes, so a small substitute can be passed in place of
 * the whole repository.
 */
export type LoginSyncCloud = Pick<PosRepository, 'getPaymentChannels' | 'getPromoCodes' | 'fetchKitchenCategories' | 'getMenuData'>;

/**
 * Draws on two cloud sources: the auth repository for POS devices and invoice settings, and the
 * POS repository for payment channels, promo codes, kitchen categories and the menu. The tasks
 * share no results, so their order of completion does not matter.
 */
export class LoginSyncService {
  private readonly db: LoginSyncStore;
  private readonly pos: LoginSyncCloud;
  private readonly logger: LoggerService;

  constructor(
    private readonly repository: AuthRepository,
    deps: { db?: LoginSyncStore; pos?: LoginSyncCloud; logger?: LoggerService } = {},
  ) {
    // The registry is asked only for what deps leaves out, so a caller that passes db and pos
    // needs neither service registered.
    this.db = deps.db ?? Registry.find(DatabaseService);
    this.pos = deps.pos ?? Registry.find(PosRepository);
    this.logger = deps.logger ?? (Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService());
  }

  /** Completes when every task has finished; never fails. */
  async performLoginSync(awaitingPosSelection: boolean): Promise<void> {
    try {
      this.logger.i(`========= Running API calls for POS Mode: ${awaitingPosSelection} =========`);
      // Calling the methods starts them at once; the array merely collects the running promises.
      // Their fetch and store errors are caught inside, which matters because nothing awaits them
      // yet while the menu question below is being answered.
      const tasks: Promise<void>[] = [
        this.syncPosDevices(),
        this.syncUsers(),
        this.syncInvoiceTemplates(),
        this.syncPaymentChannels(),
        this.syncPromoCodes(),
        this.syncKitchenCategories(),
      ];
      // With a POS device settled the menu is fetched regardless. While one is still to be chosen
      // it is fetched only if none is stored, so a first sign-in gets a menu and a later one
      // leaves the stored menu alone.
      let withMenu = !awaitingPosSelection;
      if (awaitingPosSelection) {
        try {
          withMenu = await this.db.isMenuEmpty();
        } catch (error) {
          // withMenu is still false at this point, so a store that cannot answer means no menu
          // download; the other tasks carry on.
          this.logger.e(`❌ Could not tell whether a menu is stored: ${errorText(error)}`);
        }
      }
      if (withMenu) tasks.push(this.syncMenu());
      if (!awaitingPosSelection) tasks.push(this.syncTables());
      // Promise.all would reject at the first failure without waiting for the rest. It waits for
      // all of them here because the tasks handle their own errors.
      await Promise.all(tasks);
      this.logger.i('✅ Sync Completed Successfully.');
    } catch (error) {
      // Keeps the promise from rejecting, so a problem outside the tasks' own handling does not
      // turn a completed sign-in into a failed one.
      this.logger.e(`❌ Sync Completed with Errors: ${errorText(error)}`);
    }
  }

  /**
   * The list stored here is what the device selection shows when its own fetch brings nothing.
   */
  private async syncPosDevices(): Promise<void> {
    try {
      const devices = await this.repository.getPosDevices();
      // A failed fetch also answers an empty list: keep the stored devices rather than wipe them.
      if (devices.length > 0) await this.db.savePosDevices(devices);
      this.logger.i('Successfully obtained get_pos_devices');
    } catch (error) {
      this.logger.e(`Error obtaining get_pos_devices: ${errorText(error)}`);
    }
  }

  private async syncUsers(): Promise<void> {
    // The waiters' records come with the floor, not with the sign-in.
    this.logger.i('Successfully obtained user_settings');
  }

  private async syncInvoiceTemplates(): Promise<void> {
    try {
      const config = await this.repository.getInvoiceSettings();
      // An answer without keys holds no settings, so nothing is written and the stored invoice
      // data stays.
      if (Object.keys(config).length > 0) await this.db.saveInvoiceSyncData(config as unknown as Parameters<LoginSyncStore['saveInvoiceSyncData']>[0]);
      this.logger.i('📥 Synced Invoice Templates');
    } catch (error) {
      this.logger.e(`❌ Failed to sync templates: ${errorText(error)}`);
    }
  }

  private async syncPaymentChannels(): Promise<void> {
    try {
      this.logger.i('📡 Syncing Payment Channels from API...');
      const channels = await this.pos.getPaymentChannels();
      // An empty list ends the task before the write, so the stored channels stay. It is logged as
      // a warning, not as an error, since a restaurant may have none.
      if (channels.length === 0) return this.logger.w('⚠️ No payment channels found on server');
      await this.db.savePaymentChannels(channels);
      this.logger.i('✅ Payment Channels synced successfully');
    } catch (error) {
      this.logger.e(`Error syncing payment channels: ${errorText(error)}`);
    }
  }

  private async syncPromoCodes(): Promise<void> {
    try {
      this.logger.i('📡 Syncing Promo Codes from API...');
      const promos = await this.pos.getPromoCodes();
      // As with the channels, an empty answer leaves the stored promo codes untouched.
      if (promos.length === 0) return this.logger.w('⚠️ No promo codes found on server');
      await this.db.savePromoCodes(promos);
      this.logger.i('✅ Promo Codes synced successfully');
    } catch (error) {
      this.logger.e(`Error syncing promo codes: ${errorText(error)}`);
    }
  }

  private async syncKitchenCategories(): Promise<void> {
    try {
      this.logger.i('📡 Syncing Kitchen Categories from API...');
      const cats = await this.pos.fetchKitchenCategories();
      // The same rule again: no categories from the cloud means no write, and the kitchen keeps
      // those already stored.
      if (cats.length === 0) return this.logger.w('⚠️ No kitchen categories found on server');
      await this.db.saveKitchenCategories(cats);
      this.logger.i('✅ Kitchen Categories synced and stored successfully');
    } catch (error) {
      this.logger.e(`Error syncing kitchen categories: ${errorText(error)}`);
    }
  }

  /**
   * Fetches the menu in one call and hands it over in one saveMenu() call. The length logged
   * counts categories, not dishes. A failed fetch skips the save.
   */
  private async syncMenu(): Promise<void> {
    try {
      const menu = await this.pos.getMenuData();
      if (menu.length > 0) {
        this.logger.d(`📥 Menu downloaded: ${menu.length} categories`);
        await this.db.saveMenu(menu);
      } else {
        this.logger.e('❌ The cloud sent an empty menu; the stored menu stays');
      }
    } catch (error) {
      this.logger.e(`❌ Menu sync failed: ${errorText(error)}`);
    }
    this.logger.i('Successfully obtained menu');
  }

  private async syncTables(): Promise<void> {
    // Tables and sections are fetched by the floor when it starts.
    this.logger.i('Successfully obtained tables');
  }
}
