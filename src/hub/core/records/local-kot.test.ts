/*
 * Checks the KOT record in a store opened on a temporary directory, then the helper functions on
 * records held in memory. Each test gets its own directory and store, and both are removed again
 * afterwards. Records come from one small builder that starts from the class defaults, so a test
 * names just the fields it is about. The store tests separate the defaults of a new record from
 * what a row without values reads back as; the later groups follow the edit state through labels,
 * headings, edits and tickets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { storeSchemas, type VivodoStore } from '../services/store-catalogue.js';
import { NULL_INT, Store } from '../store/index.js';
import { kotHeading, kotInstanceIdOf, kotLabel, LocalKot, markKotDeleted, markKotEdited, markKotEditedByCaptain, ticketEditState } from './local-kot.js';

let dir: string;
let store: VivodoStore;
beforeEach(() => {
  // The random directory name also goes into the store name, so neither is shared between two
  // tests.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kot-'));
  store = Store.open({ schemas: storeSchemas, directory: dir, name: `t-${path.basename(dir)}` });
});
afterEach(() => {
  // The clock is set for the whole module; left fixed, it would give later tests a frozen
  // LocalDateTime.now().
  setClock(undefined);
  // The store closes first because its files lie in the directory deleted next.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const kot = (f: Partial<LocalKot>): LocalKot => Object.assign(new LocalKot(), f);

describe('LocalKot in the store', () => {
  it('starts as sent with its defaults', () => {
    const now = LocalDateTime.local(2025, 2, 3, 4, 5, 6);
    // Fixed before the record is built, since `createdAt` takes the current time during
    // construction.
    setClock(() => now.micros);
    // Object.create skips the constructor and its field initialisers, so the expected values are
    // spelled out here and a changed default fails the test.
    expect(new LocalKot()).toEqual(
      Object.assign(Object.create(LocalKot.prototype) as LocalKot, {
        id: NULL_INT, tableId: 0, tableName: '', orderType: 1, tabType: 1, totalAmount: 0, createdAt: now, customerName: '', customerMobile: '', personCount: 1,
        kotItemsJson: '[]', status: 0, invId: 0, kotNcv: 0, isSync: 0, kotInstanceId: null, isEdited: false, isEditedFlag: 0, shortName: null, kotNo: null, updatedAt: null,
      }),
    );
  });

  it('reads a bare row by the kind rules', () => {
    // Written with plain SQL to get round the class defaults: the row is given an id and nothing
    // else.
    store.db.prepare('INSERT INTO "LocalKot" (id) VALUES (?)').run(1);
    // Absent values follow the column kind, not the class: `personCount` reads NULL_INT instead of
    // 1, and `kotItemsJson` reads '' instead of '[]'.
    expect(store.localKots.getSync(1)).toMatchObject({ tableId: NULL_INT, orderType: NULL_INT, personCount: NULL_INT, tableName: '', kotItemsJson: '', isEdited: false, kotInstanceId: null, updatedAt: null, createdAt: LocalDateTime.epoch });
    // An absent double is NaN, so a sum that includes it becomes NaN too.
    expect(store.localKots.getSync(1)!.totalAmount).toBeNaN();
  });

  it("finds a table's live KOTs and an order's KOTs", () => {
    const live = store.localKots.putSync(kot({ tableId: 7, invId: 41, kotInstanceId: kotInstanceIdOf(41, 7, 1) }));
    store.localKots.putSync(kot({ tableId: 7, invId: 41, isEditedFlag: -1 }));
    const edited = store.localKots.putSync(kot({ tableId: 7, invId: 41, isEditedFlag: 1 }));
    const other = store.localKots.putSync(kot({ tableId: 8, invId: 50 }));
    // Above -1 means states 0 and 1, so an edited KOT still counts as live and just the deleted
    // one drops out.
    expect(store.localKots.filter().tableIdEqualTo(7).isEditedFlagGreaterThan(-1).findAllSync().map((k) => k.id)).toEqual([live, edited]);
    // The deleted KOT is counted here, so the next running number on invoice 41 would be 4.
    expect(store.localKots.filter().invIdEqualTo(41).countSync()).toBe(3);
    // The ids are passed as other, live but come back as live, other: the result does not follow
    // the order of the list.
    expect(store.localKots.filter().anyOf([other, live], (q, id) => q.idEqualTo(id)).findAllSync().map((k) => k.id)).toEqual([live, other]);
  });
});

describe('KOT label and heading', () => {
  // The label drops the middle part, the table id: '41_7_3' gives 41/3. '41_7' has two parts, so
  // it stays whole and the short name is left out.
  it.each([
    { instance: kotInstanceIdOf(41, 7, 3), shortName: 'RK', flag: 0, label: '41/3/RK', heading: 'KOT 41/3/RK' },
    { instance: '41_7_3', shortName: null, flag: 0, label: '41/3/PP', heading: 'KOT 41/3/PP' },
    { instance: '41_7_3', shortName: 'AB', flag: -1, label: '41/3/AB', heading: 'KOT 41/3/AB (DELETED BY AB)' },
    { instance: '41_7', shortName: 'AB', flag: 1, label: '41_7', heading: 'KOT 41_7' },
    { instance: null, shortName: null, flag: 0, label: '', heading: 'KOT ' },
  ])('$instance by $shortName (state $flag) is headed "$heading"', ({ instance, shortName, flag, label, heading }) => {
    const k = kot({ kotInstanceId: instance, shortName, isEditedFlag: flag });
    expect(kotLabel(k)).toBe(label);
    expect(kotHeading(k)).toBe(heading);
  });

  it('joins invoice, table and running number', () => {
    expect(kotInstanceIdOf(41, 7, 3)).toBe('41_7_3');
  });
});

describe('KOT edit state', () => {
  const t1 = LocalDateTime.local(2025, 1, 1, 10);
  // One minute later, so that `updatedAt` shows which call wrote it last.
  const t2 = t1.addMillis(60_000);

  it('marks tablet edits without touching isEdited and keeps a deleted KOT deleted', () => {
    const k = new LocalKot();
    markKotEdited(k, t1);
    // The second edit leaves the state at 1 but still moves `updatedAt`.
    markKotEdited(k, t2);
    expect(k).toMatchObject({ isEditedFlag: 1, isEdited: false, updatedAt: t2 });
    markKotDeleted(k, 'MG', t2);
    expect(k).toMatchObject({ isEditedFlag: -1, shortName: 'MG' });
    // The state stays -1, although this call does set `updatedAt` back to t1.
    markKotEdited(k, t1);
    expect(k.isEditedFlag).toBe(-1);
  });

  // The captain's short name is taken over just when the edit empties the KOT; a null name then
  // leaves 'OLD' in place.
  it.each([
    { start: 0, empty: false, captain: 'CP', flag: 1, shortName: 'OLD' },
    { start: 1, empty: false, captain: 'CP', flag: 1, shortName: 'OLD' },
    { start: 0, empty: true, captain: 'CP', flag: -1, shortName: 'CP' },
    { start: 1, empty: true, captain: null, flag: -1, shortName: 'OLD' },
  ])('a captain edit from $start leaving no live lines: $empty gives $flag', ({ start, empty, captain, flag, shortName }) => {
    const k = kot({ isEditedFlag: start, shortName: 'OLD' });
    markKotEditedByCaptain(k, empty, captain, t1);
    expect(k).toMatchObject({ isEditedFlag: flag, shortName, isEdited: true, updatedAt: t1 });
  });

  // `isEdited` matters at flag 0 alone; a deleted KOT prints as deleted even after a captain's
  // edit.
  it.each([
    { flag: 0, isEdited: false, state: 0 },
    { flag: 0, isEdited: true, state: 1 },
    { flag: 1, isEdited: false, state: 1 },
    { flag: -1, isEdited: true, state: -1 },
  ])('a ticket of flag $flag, isEdited $isEdited prints in state $state', ({ flag, isEdited, state }) => {
    expect(ticketEditState({ isEditedFlag: flag, isEdited })).toBe(state);
  });
});
