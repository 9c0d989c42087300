// Test support for the floor controller: a real store and preferences in a temp folder, the development
// cloud over HTTP, the real upload engine, a network mode tests switch, a recorder in place of the
// handheld server and a scripted UI port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { untilQuiet } from '../../../../tools/test/settled.js';
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { Nav } from '../../core/navigator.js';
import { ApiClient } from '../../core/network/api-client.js';
import { Registry } from '../../core/registry.js';
import { clearSettingOverrides, overrideSettings } from '../../core/settings.js';
import { AppMode, ConnectivityService } from '../../core/services/connectivity-service.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { DeletedInvoiceBackupService } from '../../core/services/deleted-invoice-backup-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { SocketServerService } from '../../core/services/socket-server-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { TECHNICAL_ERROR_DIALOG } from '../../core/services/toast-service.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../../core/ui-port.js';
import { InvoiceSettingsLocal } from '../../core/records/invoice-settings-local.js';
import { UserInfo } from '../../core/records/user-info.js';
import { SyncService } from '../../core/services/upload/sync-service.js';
import { hubSettings } from '../../core/services/upload/sync-service.fixture.js';
import { LocalInvoice } from '../../core/records/local-invoice.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { PosTable } from '../../core/records/pos-table.js';
import { TableSection } from '../../core/records/table-section.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { DashboardController } from './dashboard-controller.js';
import { serialise } from '../../core/view-link/serialise.js';
import { setOrderControllerType, type OrderSetupOptions, type Row } from './floor-ports.js';

/** Stands in for the handheld server: records what the floor tells handhelds. */
export class HandheldRecorder {
  /**
   * Keeps the calls in the order they came, as short texts: a table update, then a count of 3,
   * gives ['table', 'count:3'].
   */
  readonly sent: string[] = [];
  /**
   * Holds the orders array the floor passed, not a copy, so a later change to that array shows
   * here too.
   */
  readonly onlineUpdates: Array<{ count: number; orders: readonly Row[] }> = [];
  readonly disconnected: number[] = [];
  /**
   * Nothing in this class turns either running flag off; a test sets them false itself, and
   * startServer puts back only isRunning.
   */
  isRunning = true;
  shouldBeRunning = true;
  disconnectFails = false;
  broadcastTableUpdate(): void {
    this.sent.push('table');
  }
  broadcastKitchenUpdate(): void {
    this.sent.push('kitchen');
  }
  broadcastOnlineOrderCount(count: number): void {
    this.sent.push(`count:${count}`);
  }
  broadcastOnlineOrderUpdate(count: number, orders: readonly Row[]): void {
    this.onlineUpdates.push({ count, orders });
  }
  /**
   * With disconnectFails set, the failure comes as a rejected promise, not a throw, and the user
   * id is not recorded, so disconnected lists successful calls only.
   */
  disconnectCaptain(userId: number): Promise<void> {
    if (this.disconnectFails) return Promise.reject(new Error('socket gone'));
    this.disconnected.push(userId);
    return Promise.resolve();
  }
  /**
   * Logs 'restart' for every call, even when isRunning was already true.
   */
  startServer(): Promise<void> {
    this.isRunning = true;
    this.sent.push('restart');
    return Promise.resolve();
  }
}

/** A stand-in order controller: records its set-up and its clean-up. */
export class PosOrderController {
  /**
   * The constructor adds each new controller here. openFloor assigns a fresh array, so the list
   * covers the current floor only, and a reference taken before that keeps the old entries.
   */
  static instances: PosOrderController[] = [];
  setups: Array<{ table: PosTable; options: OrderSetupOptions | undefined }> = [];
  inited = false;
  closed = false;
  runningInvId: number | null = null;
  constructor() {
    PosOrderController.instances.push(this);
  }
  onInit(): void {
    this.inited = true;
  }
  /**
   * Records the table object itself and resolves at once; options stays undefined when the caller
   * gave none, so a test can tell that from an empty object.
   */
  setup(table: PosTable, options?: OrderSetupOptions): Promise<void> {
    this.setups.push({ table, options });
    return Promise.resolve();
  }
  onClose(): void {
    this.closed = true;
  }
}

export interface Floor {
  /**
   * Temp folder that holds the store and the preferences; close deletes it, so read anything
   * needed from it before then.
   */
  dir: string;
  db: DatabaseService;
  cloud: DevCloud;
  ui: ScriptedUiPort;
  handhelds: HandheldRecorder;
  connectivity: ConnectivityService;
  storage: StorageService;
  /**
   * One entry per log line, with the level in front of the text, from debug level up.
   */
  logs: string[];
  /** Builds and starts the controller, waiting for its first load. */
  start(): Promise<DashboardController>;
  controller(): DashboardController;
  /** Toast texts of a kind; for errors also the texts that opened the technical-error dialog. */
  toasts(kind?: string): string[];
  /** Switches the network mode and waits until the floor has followed it. */
  setMode(mode: AppMode): Promise<void>;
  close(): Promise<void>;
}

/**
 * One development cloud for a test file and the floor each test opens on it; after each test the
 * floor is closed and the cloud's switches and state are reset.
 */
export function floorSession(): { readonly cloud: DevCloud; open(mode?: AppMode): Promise<Floor> } {
  // The hooks below register when floorSession is called, so call it at file or describe level,
  // not inside a test.
  let cloud: DevCloud | undefined;
  let floor: Floor | undefined;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(async () => {
    await cloud?.close();
  });
  afterEach(async () => {
    // The switches are cleared before the floor closes, so a failure a test switched on does not
    // act on the closing. The reset comes last, to wipe also what the floor sent up to its end.
    cloud?.control.clear();
    await floor?.close();
    floor = undefined;
    cloud?.reset();
  });
  return {
    // Read this inside a test or hook: destructuring cloud at file level runs the getter before
    // beforeAll and throws.
    get cloud(): DevCloud {
      if (!cloud) throw new Error('the development cloud starts before the tests');
      return cloud;
    },
    async open(mode?: AppMode): Promise<Floor> {
      // Only the latest floor is remembered for the clean-up, so a test that opens a second one
      // closes the first itself.
      floor = await openFloor({ cloud, mode });
      return floor;
    },
  };
}

export async function openFloor(options: { cloud?: DevCloud; mode?: AppMode; storeSetup?: (db: DatabaseService) => Promise<void> | void } = {}): Promise<Floor> {
  // The registry and the navigator are shared by the whole process, so both start over before this
  // floor registers its services.
  await Registry.reset();
  Nav.reset();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-floor-'));
  // The two folder entries follow the spread and so win over the same keys from hubSettings.
  overrideSettings({ ...hubSettings(dir), VIVODO_DATA_DIR: dir, VIVODO_TEMP_DIR: path.join(dir, 'tmp') });
  const logs: string[] = [];
  const logger = Registry.put(LoggerService, new LoggerService({ level: 'debug', sink: (level, line) => logs.push(`${level} ${line}`) }));
  const storage = Registry.put(StorageService, await new StorageService(dir).init());
  const db = Registry.put(DatabaseService, await new DatabaseService().init({ directory: dir }));
  Registry.put(DeletedInvoiceBackupService, await new DeletedInvoiceBackupService().init());
  // The network never changes by itself here: the lookup always gives the local address, the
  // source always reports wifi and onChange never calls its listener. Mode changes come from
  // setMode.
  const connectivity = Registry.put(
    ConnectivityService,
    new ConnectivityService({ lookup: () => Promise.resolve(['127.0.0.1']), source: { check: () => Promise.resolve(['wifi']), onChange: () => () => undefined } }),
  );
  // The cast reaches a setter the type does not offer. It runs before any controller exists, so
  // the first load already sees the wanted mode.
  if (options.mode && options.mode !== AppMode.online) (connectivity as unknown as { setMode(m: AppMode): void }).setMode(options.mode);
  const handhelds = new HandheldRecorder();
  // The double cast turns off type checking: a member of the server that the floor starts to use
  // must be added to HandheldRecorder by hand, or it is undefined at run time.
  Registry.put(SocketServerService, handhelds as unknown as SocketServerService);
  const cloud = options.cloud ?? (await startDevCloud());
  // The client below supplies no token, so the cloud must not ask for one. It is set on every open
  // because a shared cloud's switches are cleared after each test.
  cloud.control.requireToken = false;
  Registry.put(ApiClient, new ApiClient({ baseUrl: cloud.url, tokenProvider: () => undefined, logger, receiveTimeoutMs: 3_000, connectTimeoutMs: 3_000 }));
  Registry.put(PosRepository, new PosRepository());
  const sync = Registry.put(SyncService, await new SyncService().init());
  const ui = new ScriptedUiPort();
  setUiPort(ui);
  PosOrderController.instances = [];
  setOrderControllerType(PosOrderController);
  // Runs once the services are registered but before a controller can be built, so rows written
  // here are there for the first load.
  if (options.storeSetup) await options.storeSetup(db);
  // Shared by the functions returned below and undefined until start, so setMode and close also
  // work on a floor that was never started.
  let controller: DashboardController | undefined;
  return {
    dir,
    db,
    cloud,
    ui,
    handhelds,
    connectivity,
    storage,
    logs,
    async start() {
      controller = Registry.put(DashboardController, new DashboardController());
      controller.onInit();
      // onInit only sets the load going; a test that went on without this wait could see a
      // half-filled floor.
      await controller.initialLoad;
      return controller;
    },
    controller: () => {
      if (!controller) throw new Error('floor not started');
      return controller;
    },
    async setMode(mode) {
      (connectivity as unknown as { setMode(m: AppMode): void }).setMode(mode);
      // waitFor runs the callback again as long as it throws, and fails when its time is up. Every
      // mode other than online expects isOnline to be false; with no controller the first try
      // passes.
      await vi.waitFor(() => {
        if (controller && controller.isOnline !== (mode === AppMode.online)) throw new Error('floor has not followed');
      });
    },
    toasts: (kind) => {
      // Without a kind all toasts are returned, but no dialog texts. For 'error' the dialog texts
      // follow the toasts, so the result is not in order of time.
      const shown = ui.toasts.filter((t) => kind === undefined || t.kind === kind).map((t) => t.message);
      // a technical-looking error opens the report dialog instead of a toast
      if (kind === 'error') shown.push(...ui.dialogs.filter((d) => d.kind === TECHNICAL_ERROR_DIALOG).map((d) => String(d.props.message)));
      return shown;
    },
    // The order matters: the controller and the sync stop first, while the services they use are
    // still registered, and the store closes before its folder is deleted, since some systems
    // refuse to remove open files. A cloud passed in stays up for its owner; one started by
    // openFloor is closed here.
    async close() {
      controller?.onClose();
      sync.onClose();
      await Registry.reset();
      setOrderControllerType(undefined);
      resetUiPort();
      Nav.reset();
      if (!options.cloud) await cloud.close();
      db.store.close();
      clearSettingOverrides();
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/**
 * A fixed time keeps results independent of the clock; invoice and line both use it as createdAt.
 */
export const NOW = LocalDateTime.local(2025, 1, 15, 13, 0, 0);

/**
 * The given values are spread last and win, even an explicit undefined. The omsDateId of 44
 * matches the default in invoice, so change both together when a test needs them to agree.
 */
export function makeUser(values: Partial<UserInfo> = {}): UserInfo {
  return Object.assign(new UserInfo(), {
    userId: 12, userRoleId: 1, roleId: 1, userName: 'asha', shortName: 'AS', restoId: 7, restoType: 1, posId: 3, mop: 1,
    isdt: 1, lisn: 1, mobile: '', email: '', pin: '', userTimeOut: 0, appGf: '0.00', userStatus: 1, profileStatus: 1,
    subscription: '', isDayClose: 0, omsDate: '2025-01-15', omsDateId: 44, canDayEnd: 0, tat: 30, notification: '[]',
    upiQrcUrl: '', restoLogoUrl: '', apiToken: '', mods: '',
    ...values,
  });
}

/**
 * For example, table(5) is labelled 'T5' and lies in section 1, one of the two sections that
 * seedFloor writes.
 */
export function table(tableId: number, values: Partial<PosTable> = {}): PosTable {
  return Object.assign(new PosTable(), { tableId, label: `T${tableId}`, sectionId: 1, status: 1, orderType: 1, ...values });
}

export function section(sectionId: number, name = `S${sectionId}`): TableSection {
  return Object.assign(new TableSection(), { sectionId, name, orderType: 1, ptId: 1 });
}

/**
 * Sets no invoice id and no table; a test that needs them passes them in values.
 */
export function invoice(values: Partial<LocalInvoice> = {}): LocalInvoice {
  return Object.assign(new LocalInvoice(), { createdAt: NOW, omsDate: '2025-01-15', omsDateId: 44, ...values });
}

/**
 * Defaults to one undelivered item at 120, so a line with itemQty 3 comes to 360 before anything
 * else is applied.
 */
export function line(invId: number, values: Partial<LocalOrderItem> = {}): LocalOrderItem {
  return new LocalOrderItem({ invId, kotId: 0, itemId: 31, itemName: 'Paneer Tikka', itemPrice: 120, itemQty: 1, isDelivered: 0, createdAt: NOW, ...values });
}

/** A floor of two sections with the given tables and a user and settings row. */
export async function seedFloor(db: DatabaseService, tables: PosTable[], extra: (store: DatabaseService['store']) => void = () => undefined): Promise<void> {
  const store = db.store;
  // All rows go in as one transaction, so the floor cannot see tables without their sections. The
  // extra callback runs inside it and must use synchronous writes: a promise it returned would not
  // be awaited.
  await store.writeTxn(() => {
    store.userInfos.putSync(makeUser());
    store.invoiceSettingsLocals.putSync(Object.assign(new InvoiceSettingsLocal(), { restoName: 'Spice Route', defInvTmpl: 2, defInvRetain: 0, lastGeneratedSrNo: 0 }));
    store.tableSections.putAllSync([section(1), section(2)]);
    store.posTables.putAllSync(tables);
    extra(store);
  });
}

/** Once the store's signals of the writes so far are out, waits until the floor has patched them all. */
export async function afterFloorPatch(c: DashboardController): Promise<void> {
  // Both conditions are needed: the patches can be settled while a full reload is still running.
  await untilQuiet(() => c.floorPatch.settled && !c.fullReload.busy, 'the floor patched every change');
}

/** What the screens see of the floor, as text, to compare a patched floor with a full reload's. */
export function floorView(c: DashboardController, extra: Record<string, unknown> = {}): unknown {
  // The filtered tables appear as ids because tables already holds them in full; the ids still
  // show the filter's choice and order. Keys in extra come last and replace those of the same
  // name.
  return serialise({
    tables: c.tables,
    filtered: c.filteredTables.map((t) => t.id),
    running: c.runningItems,
    figures: [c.kdsTotalCount, c.kdsLateCount, c.kdsOnTimeCount],
    options: c.kdsTableOptions,
    ...extra,
  });
}
