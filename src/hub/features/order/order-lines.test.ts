/*
 * Checks which object mergeStoredLines keeps for each line id when the store's rows meet a cart
 * that may have been changed in memory. Each case takes a two-line cart, records its signatures as
 * the baseline, changes a line in place and then merges. The baseline has to come before the
 * change, or an edit that leaves isSaved true would match its own signature and go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import { editSignature, mergeStoredLines } from './order-lines.js';

/**
 * The id and isSaved are set after construction, so a row counts as stored and unedited until a
 * case changes it.
 */
const row = (id: number, values: Partial<LocalOrderItem> = {}): LocalOrderItem =>
  Object.assign(new LocalOrderItem({ invId: 1, kotId: 1, itemId: id, itemName: `Item ${id}`, itemPrice: 10, itemQty: 1, ...values }), { id, isSaved: true });

describe('mergeStoredLines', () => {
  // the cart as read: lines 1 and 2 stored, their signatures the baseline
  const read = () => [row(1), row(2)];
  const edit = (index: number, values: Partial<LocalOrderItem>) => (cart: LocalOrderItem[]): LocalOrderItem[] => {
    Object.assign(cart[index], values);
    return cart;
  };
  const baselineOf = (lines: LocalOrderItem[]) => new Map(lines.map((l) => [l.id, editSignature(l)] as const));

  it.each([
    ['an untouched line takes the store\'s row', edit(0, {}), [row(1, { isDelivered: 1 }), row(2)], [[1, 1, 1], [2, 1, 0]]],
    ['a quantity changed outside edit mode stays one row, the cart\'s', edit(0, { itemQty: 3, isSaved: false }), [row(1, { isDelivered: 1 }), row(2)], [[1, 3, 0], [2, 1, 0]]],
    ['a change in edit mode wins over the store', edit(0, { itemQty: 3, isEdited: 1 }), [row(1), row(2), row(3)], [[1, 3, 0], [2, 1, 0], [3, 1, 0]]],
    ['a removal in memory stays while the store still holds the line live', edit(1, { softDelete: 1, isEdited: -1 }), [row(1), row(2)], [[1, 1, 0], [2, 1, 0]]],
    ['an edited line the store no longer shows live is kept after the store\'s rows', edit(0, { itemQty: 5, isSaved: false }), [row(2)], [[2, 1, 0], [1, 5, 0]]],
    ['a line dropped by the store and untouched here goes', edit(0, {}), [row(2)], [[2, 1, 0]]],
  ])('%s', (_name, change, stored, expected) => {
    const cart = read();
    const baseline = baselineOf(cart);
    // It gets no id here, so the merge treats it as not stored yet and must put it last in every
    // case.
    const fresh = new LocalOrderItem({ itemId: 9, itemName: 'New', itemPrice: 5, itemQty: 1 });
    const merged = mergeStoredLines(stored, [...change(cart), fresh], baseline);
    expect(merged.at(-1)).toBe(fresh);
    expect(merged.slice(0, -1).map((l) => [l.id, l.itemQty, l.isDelivered])).toEqual(expected);
    // One is taken off for the new line; equal counts then prove that no stored id appears twice.
    expect(new Set(merged.slice(0, -1).map((l) => l.id)).size).toBe(merged.length - 1);
  });

  it('a removal kept from memory is the cart\'s object', () => {
    const cart = read();
    const baseline = baselineOf(cart);
    cart[1].softDelete = 1;
    // Identity is compared because the store's row 2 has the same id, quantity and delivery flag,
    // so the table's values above could not tell the two apart.
    expect(mergeStoredLines([row(1), row(2)], cart, baseline)[1]).toBe(cart[1]);
  });
});
