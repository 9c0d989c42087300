// What a handheld's KOT and bill leave on the tablet and in the cloud: a KOT with no KOT printer set up
// is told at the counter, and a bill that frees its table frees it in the development cloud too.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HandheldClient } from '../../../../tools/handheld/handheld-client.js';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { VirtualPrinter } from '../../../../tools/virtual-printer/virtual-printer.js';
import { ApiClient } from '../../core/network/api-client.js';
import { Registry } from '../../core/registry.js';
import { makeChannel } from '../../core/services/database/order.fixture.js';
import { ScriptedUiPort, resetUiPort, setUiPort } from '../../core/ui-port.js';
import { PrinterDeviceConfig } from '../../core/records/printer-device-config.js';
import { PosRepository } from '../../core/cloud/pos-repository.js';
import { KOT_WITHOUT_PRINTER } from './captain-printing.js';
import { openTestHub, type TestHub } from './handheld-test-hub.fixture.js';

/**
 * One development cloud serves the whole file, while the hub, the recorded toasts and the billing
 * client are made anew for each test.
 */
let cloud: DevCloud;
let h: TestHub;
let ui: ScriptedUiPort;
let biller: HandheldClient;

beforeAll(async () => {
  cloud = await startDevCloud({ host: '127.0.0.1', port: 0 });
  // The bill test sends nothing but the fixed token 'test', so the cloud must not insist on a real
  // one.
  cloud.control.requireToken = false;
});
afterAll(() => cloud.close());
beforeEach(async () => {
  cloud.reset();
  ui = new ScriptedUiPort();
  // Set before the hub opens, so a toast raised at any point of the test lands in this port and
  // not in one left from before.
  setUiPort(ui);
  h = await openTestHub();
  // Channel 1 is the acc_id that the receipts in the bill test name.
  await h.db.store.paymentChannels.put(makeChannel(1, 'Cash'));
  // User 8 is seeded with isCdb 1; a captain without it is refused a bill with code 98.
  biller = await h.client(8);
});
afterEach(async () => {
  await h.close();
  // The bill test registers a repository bound to its own database. Left in the registry, it would
  // be found by a later test after that database had closed.
  await Registry.delete(PosRepository);
  resetUiPort();
});

/**
 * A function and not a list, so each poll reads the toasts shown by then.
 */
const warnings = () => ui.toasts.filter((t) => t.kind === 'warning').map((t) => t.message);

describe('a handheld KOT', () => {
  it('with no KOT printer set up: saved, and the counter is told no printer took it', async () => {
    expect((await biller.addKot(1, [{ item_id: 12, price: 250 }])).ss).toBe(true);
    await expect.poll(() => warnings()).toEqual([KOT_WITHOUT_PRINTER]);
    expect(await h.db.store.localKots.filter().tableIdEqualTo(1).count()).toBe(1);
  });

  it('with a KOT printer: printed, and nothing said of a missing printer', async () => {
    const printer = await VirtualPrinter.start({ host: '127.0.0.1', port: 0 });
    try {
      await h.db.store.printerDeviceConfigs.put(Object.assign(new PrinterDeviceConfig(), { name: 'Kitchen', type: 'network', address: printer.address, isKot: true, printOnCaptainSubmit: true }));
      await biller.addKot(1, [{ item_id: 12, price: 250 }]);
      // The job must have arrived before the warnings are read; checked earlier, an empty list
      // could just mean that printing had not yet been tried.
      await printer.waitForJobs(1);
      expect(warnings()).toEqual([]);
    } finally {
      await printer.stop();
    }
  });
});

describe('a handheld bill', () => {
  it('that frees a table the cloud holds closed frees it in the cloud too; an unpaid one does not', async () => {
    // Releasing a freed table looks this repository up in the registry and does nothing when none
    // is there, so it has to be in place before the first bill.
    Registry.put(PosRepository, new PosRepository({ apiClient: new ApiClient({ baseUrl: cloud.url, tokenProvider: () => 'test', receiveTimeoutMs: 2_000 }), connectivity: { isOffline: false }, db: h.db }));
    cloud.state.tables.push({ id: 1, tab_label: 'T1', tab_status: 3 }, { id: 2, tab_label: 'T2', tab_status: 3 });
    await biller.addKot(1, [{ item_id: 12, price: 250 }]);
    await biller.addKot(2, [{ item_id: 12, price: 250 }]);
    // The amount to pay is read from the stored invoice, as a bill counts as settled only when the
    // receipts reach its total, whatever that makes of the price of 250.
    const total = (await h.db.store.localInvoices.get((await h.db.store.posTables.filter().tableIdEqualTo(1).findFirst())!.orderId!))!.invTotalAmt;
    // A receipt of 1 falls short of the total, and order type 1 is not among those freed unpaid,
    // so table 2 goes to status 5 and no release is sent.
    await biller.generateBill(2, { rcpt_data: [{ acc_id: 1, amt: 1 }] }, 'b2');
    expect((await biller.generateBill(1, { total_rcpt_amt: String(total), rcpt_data: [{ acc_id: 1, amt: total }] }, 'b1')).ss).toBe(true);
    // The release starts after the bill was answered and nobody awaits it, so the cloud's state is
    // polled.
    await expect.poll(() => cloud.state.tables.find((t) => t.id === 1)?.tab_status).toBe(1);
    // the bills' requests are answered in order: the first table's release is the last of them
    expect(cloud.calls('free_table').map((r) => (r.body as Record<string, unknown>).table_id)).toEqual([1]);
    expect(cloud.state.tables.find((t) => t.id === 2)?.tab_status).toBe(3);
  });
});
