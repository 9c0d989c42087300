import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../registry.js';
import { BILL_SERIALS_FILE, BillSerialMarks, parseMarks } from './bill-serial-marks.js';
import { DatabaseService } from './database-service.js';
import { numberInvoiceSync } from './database/invoice-lifecycle.js';
import { makeInvoice, makeSettings, makeTemplate } from './database/order.fixture.js';
import { makeUser, openTestDatabase, type TestDatabase } from './database/test-store.fixture.js';
import { StorageService } from './storage-service.js';

let t: TestDatabase;

beforeEach(async () => {
  t = await openTestDatabase();
  Registry.put(DatabaseService, t.db);
  Registry.put(BillSerialMarks, new BillSerialMarks(t.dir), { permanent: true });
});

afterEach(async () => {
  await t.close();
});

/** What a sign-in leaves in the store: the user with the cloud's serial, the settings and the till's template. */
function signIn(cloudSerial: number, restoId = 7): void {
  const store = t.db.store;
  store.writeTxnSync(() => {
    store.userInfos.putSync(makeUser({ restoId, posId: 3, lisn: cloudSerial + 1 }));
    store.invoiceSettingsLocals.putSync(makeSettings({ defInvTmpl: 2, lastGeneratedSrNo: 0 }));
    store.invoiceTemplateLocals.putSync(makeTemplate({ templateId: 2, posId: 3, invNoStart: 1, invNoLen: 5, invPrfx: 'SRK/' }));
  });
}

function bill(): string {
  const store = t.db.store;
  return store.writeTxnSync(() => {
    const inv = makeInvoice({});
    numberInvoiceSync(store, inv);
    return inv.invNo!;
  });
}

describe('bill numbers across a sign-out', () => {
  it.each([
    // the cloud has not seen this till's bills yet: the till's own mark wins
    { cloud: 0, restoId: 7, next: 'SRK/00004' },
    // the cloud holds more (the other bills of the template reached it): its serial wins
    { cloud: 9, restoId: 7, next: 'SRK/00010' },
    // another restaurant signing in on this till starts from its own numbers
    { cloud: 0, restoId: 8, next: 'SRK/00001' },
  ])('after a sign-out the next bill continues above the higher of this till and the cloud ($cloud, restaurant $restoId)', async ({ cloud, restoId, next }) => {
    signIn(0);
    expect([bill(), bill(), bill()]).toEqual(['SRK/00001', 'SRK/00002', 'SRK/00003']);
    // paid bills leave the store once uploaded: only the settings' last serial remembers them
    t.db.store.localInvoices.filter().deleteAllSync();

    const storage = await new StorageService(t.dir).init();
    await storage.logout();
    expect(t.db.store.localInvoices.countSync()).toBe(0);
    const file = path.join(t.dir, BILL_SERIALS_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ '7/2': 3 });

    // a restart reads the marks back from the file
    Registry.put(BillSerialMarks, new BillSerialMarks(t.dir), { permanent: true });
    signIn(cloud, restoId);
    expect(bill()).toBe(next);
  });

  it('a bill rolled back still counts as used: its number is never given to another bill', async () => {
    signIn(0);
    const store = t.db.store;
    expect(() =>
      store.writeTxnSync(() => {
        numberInvoiceSync(store, makeInvoice({}));
        throw new Error('printer gone');
      }),
    ).toThrow('printer gone');
    await Registry.find(BillSerialMarks).flush();
    expect(JSON.parse(fs.readFileSync(path.join(t.dir, BILL_SERIALS_FILE), 'utf8'))).toEqual({ '7/2': 1 });
    // what the store knows still numbers a till that keeps its store
    expect(bill()).toBe('SRK/00002');
  });
});

describe('the marks file', () => {
  it.each([
    ['not JSON', '{"7/2": 3', {}],
    ['a list', '[3]', {}],
    ['values that are not whole positive serials', '{"7/2": 3.5, "7/3": -1, "7/4": "9", "7/5": 0, "7/6": 4}', { '7/6': 4 }],
    ['keys that are not a restaurant and a template', '{"../x": 5, "7": 5, "7/2/1": 5, "7/2": 6}', { '7/2': 6 }],
  ])('reads only what a till wrote: %s', (_, text, kept) => {
    expect(Object.fromEntries(parseMarks(text))).toEqual(kept);
  });

  it('ignores a file too large to be its own and never lowers a mark', async () => {
    const file = path.join(t.dir, BILL_SERIALS_FILE);
    fs.writeFileSync(file, `{"7/2": 5, "pad": "${'x'.repeat(70_000)}"}`);
    const marks = new BillSerialMarks(t.dir);
    expect(marks.highest(7, 2)).toBe(0);
    marks.raise(7, 2, 8);
    marks.raise(7, 2, 6);
    await marks.flush();
    expect(new BillSerialMarks(t.dir).highest(7, 2)).toBe(8);
  });
});
