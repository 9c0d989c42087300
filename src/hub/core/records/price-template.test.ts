/*
 * Checks how a cloud price-list row becomes a record and how the store then keys it. The mapping
 * cases run JSON text through the exact parser, so an id written 2.0 reaches the code distinct
 * from 2 and reads as 0. The store case works on a real store in a temporary directory, which it
 * removes even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseExact, type JsonObject } from '../../../shared/values/index.js';
import { NULL_INT, Store } from '../store/index.js';
import { PriceTemplate, PriceTemplateSchema } from './price-template.js';

const exact = (text: string): JsonObject => parseExact(text) as JsonObject;

describe('PriceTemplate.fromJson', () => {
  it.each([
    ['pt_id as text, pt_name', '{"pt_id":"3","pt_name":"Happy Hour"}', 3, 'Happy Hour'],
    ['id as a fraction', '{"id":2.5}', 0, ''],
    ['id written as a double', '{"id":2.0}', 0, ''],
    ['pt_id before id', '{"id":9,"pt_id":4}', 4, ''],
    ['pt_id null falls to id', '{"pt_id":null,"id":"9"}', 9, ''],
    ['price_template before pt_name', '{"pt_id":1,"pt_name":"B","price_template":"A"}', 1, 'A'],
    ['a number as name', '{"pt_id":1,"pt_name":12}', 1, '12'],
    ['nothing', '{}', 0, ''],
  ])('%s', (_, text, ptId, ptName) => {
    expect(PriceTemplate.fromJson(exact(text))).toMatchObject({ id: NULL_INT, ptId, ptName });
  });

  it('is keyed by ptId in the store; a bare row reads back by the kind rules', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pt-'));
    const store = Store.open({ schemas: [PriceTemplateSchema] as const, directory: dir, name: `pt-${path.basename(dir)}` });
    try {
      store.writeTxnSync(() => {
        // Both records carry ptId 2. Its index is unique with replace, so the second put drops the
        // first row instead of throwing, and only "AC hall" remains.
        store.priceTemplates.putAllSync([PriceTemplate.fromJson({ pt_id: 2, pt_name: 'AC' }), PriceTemplate.fromJson({ pt_id: 2, pt_name: 'AC hall' })]);
      });
      expect(store.priceTemplates.filter().findAllSync().map((t) => [t.ptId, t.ptName])).toEqual([[2, 'AC hall']]);
      // Raw SQL leaves the other columns NULL. They read back as NULL_INT and '', not as the class
      // default of 0 for ptId.
      store.db.prepare('INSERT INTO "PriceTemplate" (id) VALUES (50)').run();
      expect(store.priceTemplates.getSync(50)).toMatchObject({ ptId: NULL_INT, ptName: '' });
    } finally {
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
