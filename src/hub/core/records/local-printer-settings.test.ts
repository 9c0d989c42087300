/*
 * Checks the printer settings record at three stages: newly constructed, after a round trip
 * through a store on disk, and read from a row that was given nothing but an id. The stages share
 * one temporary store inside a single test, so the final query relies on the record saved earlier
 * still being there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NULL_INT, Store } from '../store/index.js';
import { LocalPrinterSettings, LocalPrinterSettingsSchema } from './local-printer-settings.js';

describe('LocalPrinterSettings', () => {
  it('a new record holds the defaults; a stored one reads back equal; a bare row by the kind rules', () => {
    const fresh = new LocalPrinterSettings();
    expect({ ...fresh }).toEqual({
      id: NULL_INT,
      kotPrinter: null,
      kotPrinterIp: null,
      kotCopies: 1,
      printKotOnSubmit: false,
      invoicePrinter: null,
      invoicePrinterIp: null,
      invoiceCopies: 1,
      printInvoiceOnSubmit: false,
      savedSettings: false,
      kotVendorId: null,
      kotProductId: null,
      kotPrintType: 1,
      kotPaperSize: 1,
      invoiceVendorId: null,
      invoiceProductId: null,
      invoicePaperSize: 1,
      lastInvoicePrintOption: null,
      lastKotPrintOption: null,
      kotPrintOption: 1,
    });

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lps-'));
    const store = Store.open({ schemas: [LocalPrinterSettingsSchema] as const, directory: dir, name: `lps-${path.basename(dir)}` });
    try {
      const set = Object.assign(new LocalPrinterSettings(), { kotPrinterIp: '192.168.1.9:9101', printKotOnSubmit: true, kotPaperSize: 2, lastKotPrintOption: '' });
      const id = store.localPrinterSettings.putSync(set);
      // Equality covers `id` too, so putSync must also write the id it assigned back into `set`.
      expect(store.localPrinterSettings.getSync(id)).toEqual(set);

      // Inserting by SQL bypasses the class, so its defaults do not apply: `kotCopies` is 1 in a
      // new record but reads NULL_INT here, while missing bools read false and missing nullable
      // texts null.
      store.db.prepare('INSERT INTO "LocalPrinterSettings" (id) VALUES (40)').run();
      expect({ ...store.localPrinterSettings.getSync(40) }).toMatchObject({
        kotPrinter: null,
        lastKotPrintOption: null,
        printKotOnSubmit: false,
        savedSettings: false,
        kotCopies: NULL_INT,
        kotPrintType: NULL_INT,
        kotPrintOption: NULL_INT,
      });
      expect(store.localPrinterSettings.filter().findFirstSync()?.id).toBe(id);
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
