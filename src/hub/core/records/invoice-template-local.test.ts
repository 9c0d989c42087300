/*
 * Runs both invoice template records through a store on disk that is opened afresh for each test.
 * The two schemas index `templateId` as unique but settle a clash differently:
 * InvoiceTemplateLocal rejects the second row, InvoiceTemplate lets it replace the first. Other
 * cases cover required properties left unset, and rows inserted by raw SQL, which show what a read
 * gives when a property was never stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NULL_INT, RequiredPropertyError, Store, UniqueConstraintError } from '../store/index.js';
import { InvoiceTemplate, InvoiceTemplateSchema } from './invoice-template.js';
import { InvoiceTemplateLocal, InvoiceTemplateLocalSchema } from './invoice-template-local.js';

let dir: string;
const open = (d: string) =>
  Store.open({ schemas: [InvoiceTemplateSchema, InvoiceTemplateLocalSchema] as const, directory: d, name: `inv-tmpl-${path.basename(d)}` });
let store: ReturnType<typeof open>;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inv-tmpl-'));
  store = open(dir);
});
afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills the four required integers so that a put succeeds; `extra` is spread last and can override
 * any of them.
 */
const template = (templateId: number, posId = 0, extra: Partial<InvoiceTemplateLocal> = {}): InvoiceTemplateLocal =>
  Object.assign(new InvoiceTemplateLocal(), { templateId, posId, invNoStart: 1, invNoLen: 4, ...extra });

describe('InvoiceTemplateLocal', () => {
  it('a new record has invoicing 2, rates "0.00", null texts and four required integers', () => {
    const t = new InvoiceTemplateLocal();
    expect([t.invoicing, t.sgst, t.cgst, t.igst, t.invPrfx, t.invFootNote]).toEqual([2, '0.00', '0.00', '0.00', null, null]);
    // Merely reading an unset required property throws; no put is needed to find it.
    for (const prop of ['templateId', 'posId', 'invNoStart', 'invNoLen'] as const) expect(() => t[prop]).toThrow(RequiredPropertyError);
  });

  it.each(['templateId', 'posId', 'invNoStart', 'invNoLen'] as const)('a put with %s unset fails naming it', (prop) => {
    const t = new InvoiceTemplateLocal();
    // The other three get a value, so the error can only come from the property under test.
    for (const p of ['templateId', 'posId', 'invNoStart', 'invNoLen'] as const) if (p !== prop) t[p] = 1;
    expect(() => store.invoiceTemplateLocals.putSync(t)).toThrow(`InvoiceTemplateLocal.${prop}`);
    expect(store.invoiceTemplateLocals.countSync()).toBe(0);
  });

  it('reads back a stored row; a bare row lacks invoicing and the rates', () => {
    const t = template(11, 3, { invPrfx: 'INV/', invSufx: '', invoicing: 1, sgst: '2.50', invTempName: 'Counter' });
    const id = store.invoiceTemplateLocals.putSync(t);
    // Equality includes `id`, which starts as NULL_INT, so this also shows that the put wrote the
    // new id into `t`.
    expect(store.invoiceTemplateLocals.getSync(id)).toEqual(t);

    store.db.prepare('INSERT INTO "InvoiceTemplateLocal" (id) VALUES (30)').run();
    const bare = store.invoiceTemplateLocals.getSync(30)!;
    // The 2 and "0.00" of a new record come from its field initializers and do not show up for a
    // bare row: the non-nullable fields give NULL_INT and "" instead.
    expect([bare.templateId, bare.posId, bare.invNoStart, bare.invNoLen, bare.invoicing]).toEqual([NULL_INT, NULL_INT, NULL_INT, NULL_INT, NULL_INT]);
    expect([bare.sgst, bare.cgst, bare.igst, bare.invPrfx, bare.invTitle]).toEqual(['', '', '', null, null]);
  });

  it('is found by POS and by template id', () => {
    store.invoiceTemplateLocals.putAllSync([template(1, 0), template(2, 7), template(3, 7)]);
    expect(store.invoiceTemplateLocals.filter().posIdEqualTo(7).findAllSync().map((t) => t.templateId)).toEqual([2, 3]);
    expect(store.invoiceTemplateLocals.filter().templateIdEqualTo(3).findFirstSync()?.posId).toBe(7);
  });

  it('a list holding one templateId twice fails and leaves the earlier rows', () => {
    store.invoiceTemplateLocals.putAllSync([template(1), template(2)]);
    expect(() =>
      store.writeTxnSync(() => {
        store.invoiceTemplateLocals.clearSync();
        // The second 5 breaks the unique index after the clear has run; the rollback undoes the
        // clear as well, so templates 1 and 2 are back.
        store.invoiceTemplateLocals.putAllSync([template(5), template(6), template(5)]);
      }),
    ).toThrow(UniqueConstraintError);
    expect(store.invoiceTemplateLocals.filter().findAllSync().map((t) => t.templateId)).toEqual([1, 2]);
    // an update under its own id keeps its value without a conflict
    const first = store.invoiceTemplateLocals.filter().templateIdEqualTo(1).findFirstSync()!;
    first.invTitle = 'TAX INVOICE';
    store.invoiceTemplateLocals.putSync(first);
    expect(store.invoiceTemplateLocals.getSync(first.id)?.invTitle).toBe('TAX INVOICE');
  });
});

describe('InvoiceTemplate', () => {
  it('needs all three properties assigned, a null POS included', () => {
    // This schema has no accessor, so its collection is reached through the schema itself.
    const templates = store.collection(InvoiceTemplateSchema);
    const t = Object.assign(new InvoiceTemplate(), { templateId: 4, name: 'Default' });
    expect(() => templates.putSync(t)).toThrow('InvoiceTemplate.posId');
    t.posId = null;
    const id = templates.putSync(t);
    expect(templates.getSync(id)).toEqual(t);
    // a second one with the same templateId replaces it
    templates.putSync(Object.assign(new InvoiceTemplate(), { templateId: 4, name: 'Counter', posId: 2 }));
    expect(templates.filter().findAllSync().map((x) => [x.templateId, x.name, x.posId])).toEqual([[4, 'Counter', 2]]);

    store.db.prepare('INSERT INTO "InvoiceTemplate" (id) VALUES (70)').run();
    const bare = templates.getSync(70)!;
    // `posId` is required yet nullable, so a missing value reads as null, where the non-nullable
    // `templateId` gives NULL_INT.
    expect([bare.templateId, bare.name, bare.posId]).toEqual([NULL_INT, '', null]);
  });
});
