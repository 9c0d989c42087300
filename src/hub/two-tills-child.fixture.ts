// One till of the two-till test, in a process of its own (the registry is one per process): the
// hub's real start-up services on the data folder, cloud and handheld port of its environment, run
// by messages from the parent. Its screens are a scripted port; the parent reads what it showed.
import { initAppServices } from './core/init-app.js';
import { Nav } from './core/navigator.js';
import { Registry } from './core/registry.js';
import { AppPages } from './core/routes/app-pages.js';
import { DatabaseService } from './core/services/database-service.js';
import { SocketServerService } from './core/services/socket-server-service.js';
import { StorageService } from './core/services/storage-service.js';
import { ScriptedUiPort, setUiPort } from './core/ui-port.js';
import { LoginController } from './features/sign-in/login-controller.js';
import { PosSelectionController } from './features/sign-in/pos-selection-controller.js';
import { DashboardController } from './features/floor/dashboard-controller.js';

type Message =
  | { op: 'signIn'; user: string; password: string; addPos?: string }
  | { op: 'figures' }
  | { op: 'dayEnd'; switchOff?: boolean }
  | { op: 'signOut' }
  | { op: 'waiting' };

const ui = new ScriptedUiPort();
setUiPort(ui);
await initAppServices();
Nav.setRoutes(AppPages.routes);
await Nav.offAllNamed('/login');

/** Waits for a condition the hub reaches on its own (a download, a load), checking after each turn of work. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const toasts = () => ui.toasts.map((t) => `${t.kind}: ${t.message}`);

async function openFloor(): Promise<DashboardController> {
  const floor = Registry.find(DashboardController);
  floor.onReady();
  const db = Registry.find(DatabaseService);
  // the floor brings the captains from the cloud; a handheld signs in once they are stored
  await until(async () => (await db.store.captains.count()) > 0, 'the captains');
  return floor;
}

async function handle(m: Message): Promise<unknown> {
  switch (m.op) {
    case 'signIn': {
      const login = Registry.find(LoginController);
      login.userNameController = m.user;
      login.passwordController = m.password;
      await login.login();
      if (Nav.current?.name === '/pos_devices' && m.addPos !== undefined) {
        const select = Registry.find(PosSelectionController);
        select.onReady();
        await select.loading;
        select.showAddPosModal();
        select.posNameField = m.addPos;
        await select.addPosDevice();
        await select.loading;
        const own = select.devices.find((d) => d.isOwn);
        if (own) await select.handleDeviceClick(own.deviceId);
      }
      if (Nav.current?.name === '/dashboard') await openFloor();
      return { route: Nav.current?.name, posId: Registry.find(StorageService).posId, handheldPort: Registry.find(SocketServerService).port, toasts: toasts() };
    }
    case 'figures': {
      const floor = Registry.find(DashboardController);
      await floor.refreshStats();
      return { totalSales: floor.totalSales, totalCollected: floor.totalCollected, pendingCollection: floor.pendingCollection, invoiceCount: floor.invoiceCount };
    }
    case 'dayEnd': {
      const floor = Registry.find(DashboardController);
      const before = ui.dialogs.length;
      if (m.switchOff) ui.answers.push((call: { kind: string; props: Record<string, unknown> }) => (call.kind === 'DayEndActivePosDialog' ? { switchOff: (call.props.posList as { id: number }[])[0].id } : null));
      await floor.checkDayEnd();
      return { dialogs: ui.dialogs.slice(before).map((d) => ({ kind: d.kind, props: d.props })), toasts: toasts() };
    }
    case 'signOut': {
      await Registry.find(StorageService).logout();
      await Nav.offAllNamed('/login');
      return { route: Nav.current?.name };
    }
    case 'waiting': {
      const db = Registry.find(DatabaseService);
      const waiting = await db.store.localInvoices.filter().invFlagEqualTo(9).findAll();
      return { waiting: waiting.map((i) => i.invNo), toasts: toasts() };
    }
  }
}

process.on('message', (m: Message & { seq: number }) => {
  handle(m).then(
    (result) => process.send?.({ seq: m.seq, result }),
    (error: unknown) => process.send?.({ seq: m.seq, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) }),
  );
});
process.send?.({ ready: true });
