// Binding this tablet to one of the restaurant's POS devices (POS mode 2), switching devices on and
// off in the cloud, registering this tablet as a new device, and the invoice-template form.
import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../core/network/api-client.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppRoutes } from '../../core/routes/app-routes.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { DeviceService } from '../../core/services/device-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { parseIntStrict } from '../../../shared/values/index.js';
import type { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import { PosDevice } from '../../core/records/pos-device.js';
import type { UserInfo } from '../../core/records/user-info.js';
import { AuthRepository } from './auth-repository.js';
import { POS_SELECTION_SCREEN, type PosDeviceView } from '../../../shared/view-link/pos-selection-screen.js';
import { deviceFollowsTablet, warnWithoutOwnTemplate } from './device-binding.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';

/**
 * Turns cloud rows and stored rows into screen state, and carries the screen's actions back to the
 * cloud, the local database and storage. onReady starts loadData, which fills the device list and
 * the template choices; device actions then look their target up in that list by deviceId, so they
 * need a load that succeeded. A successful status change or registration starts loadData again and
 * keeps its promise in `loading`. The busy flags, the open modal and the form fields are MobX
 * state shared by these methods, and changes made after an await go through `set` or a method
 * marked as an action.
 */
export interface TemplateOption {
  id: string;
  name: string;
}

/**
 * One value holds the open modal, so the two forms cannot be open together; null means neither is.
 */
export type PosSelectionModal = 'addPos' | 'createTemplate' | null;

/**
 * Names the dialog to the UI port; the answer is compared with true in _showForceDisableDialog.
 */
export const FORCE_DISABLE_DIALOG = 'ForceDisablePosDialog';

/** A cloud device row as the grid shows it; rows the controller cannot read fail the whole load. */
export function posDeviceFromRow(row: unknown): PosDevice {
  // typeof also gives 'object' for null and for arrays, so both need their own test before the
  // fields are read.
  if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new TypeError('POS device row is not a map');
  const r = row as Record<string, unknown>;
  const d = new PosDevice();
  const id = r.id;
  // A missing id and a text that does not parse both become 0, while a fraction such as 3.5, a
  // boolean or null throws. So "12" and 12 give the same deviceId of 12.
  if (id === undefined) d.deviceId = 0;
  else if (typeof id === 'string') d.deviceId = parseIntStrict(id) ?? 0;
  else if (typeof id === 'number' && Number.isInteger(id)) d.deviceId = id;
  else throw new TypeError(`POS device "id" is neither an integer nor a text: ${String(id)}`);
  // An empty text is kept as it is, because `devices` reads '' as a free device. A missing key
  // becomes 'Unknown' instead, so that row is not shown as free.
  const own = r.pos_device_id;
  if (own === undefined) d.posDeviceId = 'Unknown';
  else if (typeof own === 'string') d.posDeviceId = own;
  else throw new TypeError(`POS device "pos_device_id" is not a text: ${String(own)}`);
  d.name = r.pos_name === undefined ? 'Unknown' : String(r.pos_name);
  const en = r.en;
  // Booleans count as they stand; otherwise just the number 1 and the text '1' mean active. A
  // missing value, 0, 2 or the text 'true' all give false.
  d.isActive = typeof en === 'boolean' ? en : en === 1 || en === '1';
  return d;
}

/** A stored template as a choice of the add-POS modal. */
export function templateOption(t: InvoiceTemplateLocal): TemplateOption {
  // An empty template name falls through to the title, and the numbered label is used when the
  // title is null. With no name and a null title, templateId 7 shows as "Template #7".
  const name = t.invTempName !== null && t.invTempName !== '' ? t.invTempName : t.invTitle !== null ? t.invTitle : `Template #${t.templateId}`;
  return { id: String(t.templateId), name };
}

export class PosSelectionController {
  /**
   * These three lists come from the shared screen definition, and their types tie each entry to a
   * member of this class, so renaming a member here means changing that definition too.
   */
  static screenState: readonly StateName<PosSelectionController>[] = POS_SELECTION_SCREEN.state;
  static screenMethods: readonly MethodName<PosSelectionController>[] = POS_SELECTION_SCREEN.methods;
  static screenFields: readonly StateName<PosSelectionController>[] = POS_SELECTION_SCREEN.fields;

  readonly databaseService: DatabaseService;
  readonly storageService: StorageService;
  readonly authRepository: AuthRepository;
  readonly deviceService: DeviceService;
  readonly logger: LoggerService;

  posDevices: PosDevice[] = [];
  /**
   * Covers loading, binding, registering a device and saving a template; status changes have their
   * own flag.
   */
  isLoading = false;
  /** The busy dialog of a status change, which cannot be dismissed. */
  isStatusChanging = false;
  currentUser: UserInfo | null = null;
  restaurantName = '';
  invoiceTemplates: TemplateOption[] = [];
  /**
   * Holds TemplateOption.id, a text, and '' means nothing has been chosen yet; showAddPosModal
   * tests for exactly that.
   */
  selectedTemplateId = '';
  activeModal: PosSelectionModal = null;
  posNameField = '';
  deviceIdField = '';

  templateNameField = '';
  /**
   * Either 1 or 2, as setTaxMode enforces; clearTemplateForm returns it to 2.
   */
  taxMode = 2;
  invTitleField = '';
  invNoStartField = '';
  invNoLenField = '';
  invPrefixField = '';
  invSuffixField = '';
  topTextField = '';
  bottomTextField = '';
  paymentLinkField = '';

  /** The last load started; for tests. */
  loading: Promise<void> = Promise.resolve();

  constructor() {
    this.databaseService = Registry.find(DatabaseService);
    this.storageService = Registry.find(StorageService);
    this.authRepository = Registry.find(AuthRepository);
    this.deviceService = Registry.find(DeviceService);
    // The other services must be registered before this controller is built, but the logger may be
    // absent, in which case a private one is created.
    this.logger = Registry.isRegistered(LoggerService) ? Registry.find(LoggerService) : new LoggerService();
    // The lists and the user are observable.ref, so MobX reacts when the whole value is replaced
    // and not when it is changed in place. Assign a new array rather than pushing to the old one,
    // or the screen will not update.
    makeObservable(this, {
      posDevices: observable.ref,
      isLoading: observable,
      isStatusChanging: observable,
      currentUser: observable.ref,
      restaurantName: observable,
      invoiceTemplates: observable.ref,
      selectedTemplateId: observable,
      activeModal: observable,
      posNameField: observable,
      deviceIdField: observable,
      templateNameField: observable,
      taxMode: observable,
      invTitleField: observable,
      invNoStartField: observable,
      invNoLenField: observable,
      invPrefixField: observable,
      invSuffixField: observable,
      topTextField: observable,
      bottomTextField: observable,
      paymentLinkField: observable,
      showAddPosModal: action,
      showCreateTemplateModal: action,
      closeCreateTemplateModal: action,
      closeModal: action,
      setSelectedTemplateId: action,
      setTaxMode: action,
      clearTemplateForm: action,
    });
  }

  /** What the grid shows of each device; `isOwn` marks this tablet's own device. */
  get devices(): PosDeviceView[] {
    // Reads this tablet's id once per call, so all rows are compared with the same value.
    const own = this.deviceService.deviceId;
    return this.posDevices.map((d) => ({ deviceId: d.deviceId, posDeviceId: d.posDeviceId, name: d.name, isActive: d.isActive, isOwn: d.posDeviceId === own, isFree: d.posDeviceId === '' }));
  }

  get userName(): string | null {
    return this.currentUser ? this.currentUser.userName : null;
  }

  private ready = false;

  /** The screen's first frame (of the first tab that shows it); loads once. */
  onReady(): void {
    // Guards against a second tab showing the same screen: its first frame would otherwise start
    // another load. Later reloads call loadData directly and are not held back by this flag.
    if (this.ready) return;
    this.ready = true;
    this.loading = this.loadData();
  }

  async loadData(): Promise<void> {
    this.set({ isLoading: true });
    try {
      // Becomes true when the whole first stage has succeeded. A failure there is logged and
      // leaves it false, so the second cloud round is skipped instead of repeating calls that have
      // just failed.
      let core = false;
      try {
        const user = await this.databaseService.getUser();
        this.set({ currentUser: user });
        const settings = await this.databaseService.getInvoiceSettings();
        // An empty or null name leaves the earlier restaurantName in place.
        if (settings.restoName !== null && settings.restoName !== '') this.set({ restaurantName: settings.restoName });
        this.logger.i('🔄 Fetching POS Devices...');
        const rows = await this.authRepository.getPosDevices();
        this.logger.i(`📥 API Returned ${rows.length} items`);
        if (rows.length > 0) {
          // Converting comes before saving, so one unreadable row throws here and neither the
          // shown list nor the database takes anything from this reply.
          const devices = this.sortDevices(rows.map(posDeviceFromRow));
          this.set({ posDevices: devices });
          await this.databaseService.savePosDevices(rows);
        } else {
          // An empty reply is not taken as "no devices": the stored rows are shown instead, and if
          // there are none either, the current list stays.
          const stored = await this.databaseService.getAllPosDevices();
          if (stored.length > 0) this.set({ posDevices: this.sortDevices(stored) });
        }
        for (const d of this.posDevices) this.logger.d(`Device: ${d.name} (${d.posDeviceId}), Active: ${d.isActive}`);
        await this._loadLocalTemplates();
        core = true;
      } catch (error) {
        this.logger.i(`❌ Error in loadData: ${errorText(error)}`);
      }
      // Awaited inside the outer try, so isLoading stays true until this second round has ended
      // too.
      if (core) await this.refreshFromCloud();
    } finally {
      this.set({ isLoading: false });
    }
  }

  private async refreshFromCloud(): Promise<void> {
    try {
      const rows = await this.authRepository.getPosDevices();
      // An empty reply is not saved, so it cannot replace stored rows. The rows saved here are not
      // put into posDevices, so the grid keeps the first fetch until the next loadData.
      if (rows.length > 0) await this.databaseService.savePosDevices(rows);
      const config = await this.authRepository.getInvoiceSettings();
      // A config without keys is treated as no answer; the stored templates stay and need no
      // second read.
      if (Object.keys(config).length > 0) {
        await this.databaseService.saveInvoiceSyncData(config as unknown as Parameters<DatabaseService['saveInvoiceSyncData']>[0]);
        await this._loadLocalTemplates();
      }
    } catch {
      // the grid already shows what the first fetch gave
    }
  }

  /** This tablet's own device first; every other device keeps its place. */
  private sortDevices(devices: PosDevice[]): PosDevice[] {
    const own = this.deviceService.deviceId;
    // Filtering twice keeps the cloud's order within each group. If this tablet owns B, the list
    // A, B, C becomes B, A, C; if it owns none of them, the order is unchanged.
    return [...devices.filter((d) => d.posDeviceId === own), ...devices.filter((d) => d.posDeviceId !== own)];
  }

  private async _loadLocalTemplates(): Promise<void> {
    const templates = await this.databaseService.getAllInvoiceTemplates();
    // Offers just the templates whose posId is 0; one stored with another posId never becomes a
    // choice in the add-POS modal.
    this.set({ invoiceTemplates: templates.filter((t) => t.posId === 0).map(templateOption) });
  }

  /**
   * The device a screen named by its `deviceId` (never by its place: the list reloads after each
   * status change); one no longer listed is refused and told.
   */
  private device(deviceId: number): PosDevice | undefined {
    // The integer test turns away values such as NaN or a fraction coming from the screen. Callers
    // must stop on undefined, since the person has already been told.
    const found = Number.isInteger(deviceId) ? this.posDevices.find((d) => d.deviceId === deviceId) : undefined;
    if (!found) ToastService.showError('That device is no longer in the list. Nothing was changed.');
    return found;
  }

  /** "Login" on a card: binds this tablet to the device and opens the floor. */
  async handleDeviceClick(deviceId: number): Promise<void> {
    const device = this.device(deviceId);
    if (!device) return;
    // A click on an inactive device asks the cloud to switch it on and ends there; binding takes
    // another click once the reloaded list shows it active.
    if (!device.isActive) return this.toggleDeviceStatus(deviceId);
    // a device registered from another tablet is that tablet's: two tablets must never bill as one device
    if (!deviceFollowsTablet(device, this.deviceService.deviceId)) {
      ToastService.showError(`${device.name} is registered from another tablet. Choose this tablet's POS device or add it as a new one.`);
      return;
    }
    this.set({ isLoading: true });
    try {
      // The user may still be null if the first load failed or has not got that far, so it is read
      // again before giving up.
      let user = this.currentUser;
      if (!user) {
        user = await this.databaseService.getUser();
        this.set({ currentUser: user });
      }
      if (!user) {
        ToastService.showError('User session not found. Please login again.');
        return;
      }
      // The chosen device is written to the user record and to storage before the floor opens.
      // Start-up reads the id from storage, so leaving this screen first could let a restart miss
      // the binding.
      user.posId = device.deviceId;
      await this.databaseService.saveUserInfo(user);
      await this.storageService.setPosId(device.deviceId);
      await Nav.offAllNamed(AppRoutes.dashboard);
      ToastService.showSuccess(`Connected to ${device.name}`);
      warnWithoutOwnTemplate(this.databaseService);
    } catch (error) {
      this.logger.e(`❌ Binding to a POS device failed: ${errorText(error)}`, error);
    } finally {
      this.set({ isLoading: false });
    }
  }

  async toggleDeviceStatus(deviceId: number, force = false): Promise<void> {
    const device = this.device(deviceId);
    if (!device) return;
    // A forced call can only switch off; it does not flip the state, because the list may have
    // been reloaded while the question was open and flipping could then switch the device on.
    const status = force ? false : !device.isActive;
    this.set({ isStatusChanging: true });
    try {
      const body: Record<string, unknown> = { pos_id: device.deviceId, status };
      // The extra key goes out on the forced retry alone; an ordinary change omits it entirely.
      if (force) body.ff = 1;
      const reply = await this.authRepository.enableDisablePos(body);
      // The busy dialog cannot be dismissed, so it must go before a toast or the force question
      // appears.
      this.set({ isStatusChanging: false });
      const message = reply.message;
      // Checked before the status is looked at, so a message of another type ends in the catch
      // below, with no reload even when the status is 1.
      if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError(`"message" is not a text: ${String(message)}`);
      if (reply.status === 1) {
        ToastService.showSuccess(message ?? 'Status updated');
        // Not awaited: the method ends while the reload runs, and `loading` lets a caller wait for
        // it.
        this.loading = this.loadData();
      } else if (reply.status === 2) {
        // Status 2 means the cloud wants a confirmation first. Saying yes leads back into this
        // method with force set, and a further status 2 would ask again.
        await this._showForceDisableDialog(device, message ?? 'This device is active elsewhere. Force disable?');
      } else {
        ToastService.showError(message ?? 'Unknown error occurred.');
      }
    } catch (error) {
      this.set({ isStatusChanging: false });
      ToastService.showError(`Failed: ${errorText(error)}`);
    }
  }

  private async _showForceDisableDialog(device: PosDevice, message: string): Promise<void> {
    const answer = await uiPort().dialog<boolean>(FORCE_DISABLE_DIALOG, { message });
    // Anything but an explicit true, such as a dialog closed without an answer, leaves the device
    // as it is.
    if (answer !== true) return;
    // the list may have been reloaded meanwhile; act on the same device
    await this.toggleDeviceStatus(device.deviceId, true);
  }

  /** Prepares and opens the add-POS modal. */
  showAddPosModal(): void {
    this.posNameField = '';
    this.deviceIdField = this.deviceService.deviceId;
    // Preselects the first template when nothing is chosen, and keeps an existing choice,
    // including one that saveInvoiceTemplate has just made.
    if (this.invoiceTemplates.length > 0 && this.selectedTemplateId === '') this.selectedTemplateId = this.invoiceTemplates[0].id;
    this.activeModal = 'addPos';
  }

  /** "+" beside the template choice: the add-POS modal makes way for the template form. */
  showCreateTemplateModal(): void {
    this.activeModal = 'createTemplate';
  }

  /** "Close" on the template form brings back the add-POS modal. */
  closeCreateTemplateModal(): void {
    this.showAddPosModal();
  }

  closeModal(): void {
    this.activeModal = null;
  }

  setSelectedTemplateId(id: string): void {
    // String() keeps the id a text even if the screen sends a number, so it can still match
    // TemplateOption.id.
    this.selectedTemplateId = String(id);
  }

  setTaxMode(mode: number): void {
    // Any other number is ignored and the earlier mode stays.
    if (mode === 1 || mode === 2) this.taxMode = mode;
  }

  async addPosDevice(): Promise<void> {
    if (this.posNameField === '') return;
    // The modal closes before the request is sent, so the form cannot be submitted again from it
    // while the call runs.
    this.set({ activeModal: null, isLoading: true });
    try {
      // The tablet's id is taken from the device service and not from deviceIdField, so the
      // registration does not depend on what that field holds.
      const reply = await this.authRepository.addPosDevice({
        pos_name: this.posNameField.trim(),
        pos_device_id: this.deviceService.deviceId,
        def_inv_tmpl_id: this.selectedTemplateId,
      });
      if (reply.status === 1) {
        ToastService.showSuccess('Success: POS Machine registered.');
        this.loading = this.loadData();
      } else {
        ToastService.showError(reply.message);
      }
    } finally {
      this.set({ isLoading: false, posNameField: '' });
    }
  }

  async saveInvoiceTemplate(): Promise<void> {
    if (this.templateNameField === '') return;
    // Kept before the first await, because the field may change or be cleared by the time the new
    // template is looked up.
    const name = this.templateNameField.trim();
    this.set({ activeModal: null, isLoading: true });
    try {
      const reply = await this.authRepository.createInvoiceTemplate(this.templateForm());
      if (reply.status === 1) {
        ToastService.showSuccess('Success :Template Created');
        await this.fetchInvoiceTemplates();
        // The new template is found by name, ignoring case, in the refreshed list. If the refresh
        // failed or the names differ, the earlier selection stays.
        const created = this.invoiceTemplates.find((t) => t.name.toLowerCase() === name.toLowerCase());
        if (created) this.set({ selectedTemplateId: created.id });
        // Runs after a success; a refused template keeps its values in the fields, so the person
        // need not type them again.
        this.clearTemplateForm();
      } else {
        ToastService.showError(reply.message);
      }
    } finally {
      this.set({ isLoading: false });
    }
  }

  /** The form body, keys in the order the cloud reads them. */
  templateForm(): Record<string, unknown> {
    // Numbers that do not parse fall back to a start of 1 and a length of 0, so "abc" in both
    // fields sends 1 and 0. Texts are trimmed here, not in the fields.
    return {
      inv_tmpl_id: 0,
      flag: 1,
      inv_template: this.templateNameField.trim(),
      inv_title: this.invTitleField.trim(),
      inv_no_start: parseIntStrict(this.invNoStartField) ?? 1,
      inv_no_len: parseIntStrict(this.invNoLenField) ?? 0,
      inv_prfx: this.invPrefixField.trim(),
      inv_sufx: this.invSuffixField.trim(),
      inv_top_note: this.topTextField.trim(),
      inv_foot_note: this.bottomTextField.trim(),
      pymt_qrc: this.paymentLinkField.trim(),
      invoicing: this.taxMode,
    };
  }

  async fetchInvoiceTemplates(): Promise<void> {
    try {
      const config = await this.authRepository.getInvoiceSettings();
      if (Object.keys(config).length > 0) await this.databaseService.saveInvoiceSyncData(config as unknown as Parameters<DatabaseService['saveInvoiceSyncData']>[0]);
      // Runs even when the config was empty, so the choices at least match the database. A failure
      // is logged and swallowed, which lets saveInvoiceTemplate carry on.
      await this._loadLocalTemplates();
    } catch (error) {
      this.logger.i(`Error loading templates: ${errorText(error)}`);
    }
  }

  clearTemplateForm(): void {
    this.templateNameField = '';
    this.invTitleField = '';
    this.invNoStartField = '';
    this.invNoLenField = '';
    this.invPrefixField = '';
    this.invSuffixField = '';
    this.topTextField = '';
    this.bottomTextField = '';
    this.paymentLinkField = '';
    this.taxMode = 2;
  }

  async logout(): Promise<void> {
    // The session is cleared before the login screen opens; if clearing fails, the person stays on
    // this screen.
    await this.storageService.logout();
    await Nav.offAllNamed(AppRoutes.login);
  }

  private set(values: Partial<Pick<PosSelectionController, 'isLoading' | 'isStatusChanging' | 'currentUser' | 'restaurantName' | 'posDevices' | 'invoiceTemplates' | 'selectedTemplateId' | 'activeModal' | 'posNameField'>>): void {
    // Code after an await is no longer inside a MobX action, so changes go through runInAction.
    // Values passed together are applied as one batch, and observers do not see half of them.
    runInAction(() => Object.assign(this, values));
  }
}
