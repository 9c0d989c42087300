/*
 * Replays random patches of the running items on two panels and compares them after every round.
 * One panel is counted from the change alone, the other from the whole list, and both must show
 * the same totals, table choices and ticks. The panel view and the late and new counts are then
 * compared with those of a panel built afresh. Two smaller tests pin which lists still lead back
 * to an earlier one, and that a table choice which stays is the same object.
 */
import { observable, type ObservableSet } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, setClock } from '../../../shared/local-date-time.js';
import { RunningItem } from '../../core/services/database/captain-feeds.js';
import { changeInto, countKitchen, type KitchenCountsSlice, type RunningItemsChange } from './kitchen-counts.js';
import { patchById } from './floor-patch.js';
import { filteredKdsItems, lateKdsCount, newKdsCount, type KitchenPanelSlice } from './floor-alerts.js';
import { random } from './seeded-random.fixture.js';


const AT = LocalDateTime.local(2025, 1, 15, 13, 0, 0);
// The clock is shared by the whole module, so a moment set in one test would otherwise carry over
// into the next.
afterEach(() => setClock(undefined));

class Panel implements KitchenCountsSlice {
  runningItems: RunningItem[] = [];
  kdsTableOptions: Array<{ id: number; name: string }> = [];
  readonly selectedKdsItemIds: ObservableSet<number> = observable.set<number>();
  kdsTotalCount = 0;
  kdsLateCount = 0;
  kdsOnTimeCount = 0;
  kdsStatusFilter = 0;
  kdsTableFilter = 0;
  kdsSortColumn = 4;
  kdsSortAscending = false;
  /**
   * A patch without `kdsTableOptions` leaves the present array in place, which is how
   * `countKitchen` reports unchanged choices.
   */
  set(patch: Partial<Panel>): void {
    Object.assign(this, patch);
  }
  mutate(change: () => void): void {
    change();
  }
  /**
   * The ticks are sorted because the two panels may have gained the same ids in a different order.
   */
  get figures(): unknown {
    return { total: this.kdsTotalCount, late: this.kdsLateCount, onTime: this.kdsOnTimeCount, options: this.kdsTableOptions, ticked: [...this.selectedKdsItemIds].sort((a, b) => a - b) };
  }
}

describe('the kitchen counts and the kitchen panel followed by a patch', () => {
  it.each([1, 2, 3, 4, 5, 6])('equal a full count and a whole sort after random patches of the running items (seed %i)', (seed) => {
    setClock(() => AT.addMillis(6 * 60_000).micros);
    const rnd = random(seed);
    const tables = 1 + Math.floor(rnd() * 8);
    const item = (id: number): RunningItem => {
      // Table 0 is drawn too: such an item counts in the totals but gives no table choice.
      const tableId = Math.floor(rnd() * (tables + 1));
      // few names, captains, estimates and times, so the panel's sort meets many ties
      const pick = (n: number) => Math.floor(rnd() * n);
      return new RunningItem(id, `Dish ${pick(4)}`, 1, rnd() < 0.1 ? `Renamed ${tableId}` : `T${tableId}`, tableId, `C${pick(3)}`, rnd() < 0.3, 5 * pick(3), AT.addMillis(60_000 * pick(5)), null, '[]', '[]', '1', 0);
    };
    const followed = new Panel();
    const counted = new Panel();
    let nextId = 1;
    for (let round = 0; round < 300; round++) {
      const list = followed.runningItems;
      const ids = new Set<number>();
      const fresh = new Map<number, RunningItem>();
      const n = Math.floor(rnd() * 5);
      for (let i = 0; i < n; i++) {
        const roll = rnd();
        if (roll < 0.45 || list.length === 0) {
          // a new item, mostly at the end, sometimes an older id coming back
          const id = rnd() < 0.8 ? nextId++ : 1 + Math.floor(rnd() * nextId);
          // The id may still be running, and the patch then replaces that item instead of adding
          // one.
          ids.add(id);
          fresh.set(id, item(id));
        } else {
          const old = list[Math.floor(rnd() * list.length)];
          ids.add(old.id);
          // delivered, or read again changed (another table after a move, late now)
          if (roll < 0.75) fresh.delete(old.id);
          else fresh.set(old.id, item(old.id));
        }
      }
      // a patch that re-reads an item as it was keeps the same object
      if (list.length > 0 && rnd() < 0.5) {
        const same = list[Math.floor(rnd() * list.length)];
        // An id already drawn this round keeps its outcome; without this check a delivered item
        // would be put back.
        if (!ids.has(same.id)) {
          ids.add(same.id);
          fresh.set(same.id, same);
        }
      }
      // Ticked before the patch, so the item may go in the same round and its tick must go with
      // it.
      if (rnd() < 0.1 && list.length > 0) followed.selectedKdsItemIds.add(list[Math.floor(rnd() * list.length)].id);
      const change: RunningItemsChange & { out: RunningItem[]; in: RunningItem[] } = { from: list, out: [], in: [] };
      const byId = new Map(list.map((r) => [r.id, r]));
      for (const id of ids) {
        const before = byId.get(id);
        const after = fresh.get(id);
        // An item kept as the same object is in neither `out` nor `in`, though its id is among the
        // patched ids.
        if (before === after) continue;
        if (before) change.out.push(before);
        if (after) change.in.push(after);
      }
      const next = patchById(list, ids, fresh);
      followed.runningItems = next;
      // `change.from` is the list this panel counted last, as following requires; in the first
      // round nothing has been counted yet, so the whole list is.
      countKitchen(followed, change);

      counted.runningItems = next;
      // Emptied so that no earlier choice can be reused and each one is built from the list.
      counted.kdsTableOptions = [];
      // Joined with the ticks `counted` already held, so one that `followed` dropped too early
      // still shows up as a difference.
      counted.selectedKdsItemIds.replace([...followed.selectedKdsItemIds, ...counted.selectedKdsItemIds]);
      countKitchen(counted);
      expect(followed.figures, `seed ${seed}, round ${round}`).toEqual(counted.figures);

      // the panel's filtered and sorted view, followed by the same patch, against one built whole
      if (rnd() < 0.05) followed.kdsSortColumn = Math.floor(rnd() * 6);
      if (rnd() < 0.05) followed.kdsSortAscending = !followed.kdsSortAscending;
      if (rnd() < 0.05) followed.kdsStatusFilter = Math.floor(rnd() * 3);
      if (rnd() < 0.05) followed.kdsTableFilter = rnd() < 0.5 ? 0 : Math.floor(rnd() * (tables + 1));
      // The cast turns off the compiler's check: a field newly read by the view has to be added to
      // `Panel` by hand.
      const view = filteredKdsItems(followed as unknown as KitchenPanelSlice);
      // A new panel each round has no tally, so `kitchenTally` gives null for it.
      const whole = Object.assign(new Panel(), { runningItems: next, kdsStatusFilter: followed.kdsStatusFilter, kdsTableFilter: followed.kdsTableFilter, kdsSortColumn: followed.kdsSortColumn, kdsSortAscending: followed.kdsSortAscending });
      const expected = filteredKdsItems(whole as unknown as KitchenPanelSlice);
      expect(view.map((r) => r.id), `seed ${seed}, round ${round}, sort ${followed.kdsSortColumn}`).toEqual(expected.map((r) => r.id));
      // Equal ids could still hide an outdated object left in the view after its item was
      // replaced.
      expect(view.every((r, i) => r === expected[i])).toBe(true);
      // the late and new counts from the followed counts, against a pass over the list (items made 0-4
      // minutes after AT, seen 6 minutes after it: some are new)
      const counts = (p: Panel) => [lateKdsCount(p as unknown as KitchenPanelSlice), newKdsCount(p as unknown as KitchenPanelSlice)];
      expect(counts(followed), `seed ${seed}, round ${round}`).toEqual(counts(whole));
    }
  });

  it('leads from a patched list back to the list before it only, so the lists of earlier patches can go', () => {
    const panel = new Panel();
    const lists: RunningItem[][] = [[]];
    panel.runningItems = lists[0];
    countKitchen(panel);
    for (let id = 1; id <= 3; id++) {
      const item = new RunningItem(id, 'Tea', 1, `T${id}`, id, 'C5', false, 10, AT, null, '[]', '[]', '1', 0);
      const from = lists[lists.length - 1];
      // A new array each time, since a change is only noted when the list differs from the one it
      // started from.
      const next = [...from, item];
      panel.runningItems = next;
      countKitchen(panel, { from, out: [], in: [item] });
      lists.push(next);
    }
    expect(changeInto(lists[3])?.from).toBe(lists[2]);
    // List 0 was counted without a change; the entries of lists 1 and 2 were deleted when lists 2
    // and 3 were counted.
    expect(lists.slice(0, 3).map((l) => changeInto(l))).toEqual([undefined, undefined, undefined]);
    expect(panel.kdsTotalCount).toBe(3);
  });

  it('keeps an option that stays the same frozen object', () => {
    const panel = new Panel();
    const a = new RunningItem(1, 'Tea', 1, 'T1', 1, 'C5', false, 10, AT, null, '[]', '[]', '1', 0);
    panel.runningItems = [a];
    countKitchen(panel);
    const option = panel.kdsTableOptions[0];
    const b = new RunningItem(2, 'Tea', 1, 'T2', 2, 'C5', true, 10, AT, null, '[]', '[]', '1', 0);
    panel.runningItems = [a, b];
    // Table 2's first item (id 2) comes after table 1's (id 1), so the new choice is appended and
    // the old one carried over.
    countKitchen(panel, { from: [a], out: [], in: [b] });
    // `toBe` matters here: an equal copy would pass `toEqual`.
    expect(panel.kdsTableOptions[0]).toBe(option);
    expect(panel.kdsTableOptions.map((o) => o.name)).toEqual(['T1', 'T2']);
    expect([panel.kdsTotalCount, panel.kdsLateCount, panel.kdsOnTimeCount]).toEqual([2, 1, 1]);
  });
});
