/*
 * Checks what serialise lets through to the screens, using real record classes: required fields
 * read through prototype accessors, linked records without their store, and no members with
 * credential names.
 */
import { describe, expect, it } from 'vitest';
import { PaymentChannel } from '../records/payment-channel.js';
import { Captain } from '../records/captain.js';
import { MenuCategory } from '../records/menu-category.js';
import { MenuItem } from '../records/menu-item.js';
import { serialise } from './serialise.js';

describe('serialise', () => {
  it('carries the required fields of records, skipping unset ones', () => {
    const channel = Object.assign(new PaymentChannel(), { channelId: 3, name: 'UPI', isShow: 1 });
    expect(serialise({ channels: [channel] })).toEqual({ channels: [{ id: channel.id, channelId: 3, name: 'UPI', isShow: 1 }] });
    // channelId and isShow stay unset here. serialise skips a field whose getter throws, so the
    // keys must be absent, not null.
    const half = new PaymentChannel();
    half.name = 'Cash';
    expect(serialise(half)).toEqual({ id: half.id, name: 'Cash' });
  });

  it('sends a category with its loaded items, never the store behind its link', () => {
    const category = Object.assign(new MenuCategory(), { categoryId: 4, name: 'Drinks' });
    const item = Object.assign(new MenuItem(), { itemId: 7, name: 'Lassi' });
    category.items.add(item);
    // The link now carries a store handle, which serialise must leave behind by taking only the
    // linked records.
    category.items.attach({ store: {} as never, source: 'MenuCategory', table: 'MenuCategory_items', target: 'MenuItem', ownerId: 1 });
    const out = serialise(category) as { items: { itemId: number; name: string }[] };
    expect(out.items.map((i) => [i.itemId, i.name])).toEqual([[7, 'Lassi']]);
  });

  it('still drops credentials kept on a record', () => {
    const captain = Captain.fromJson({ id: 9, name: 'Ravi' } as never);
    const out = serialise(captain) as Record<string, unknown>;
    // Shows that the record was really written out, since an empty object would pass the next
    // check.
    expect(out).toMatchObject({ userId: 9, name: 'Ravi' });
    expect(Object.keys(out).some((k) => /token|password|secret/i.test(k))).toBe(false);
  });
});
