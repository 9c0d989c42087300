/*
 * Drives LinkClient by handing messages straight to its handler and reading the Floor object back.
 * The seeded test edits a list at random, builds patches from the old and new lists with diffList
 * and diffKeys, and expects the client to end with the same lists while keeping untouched records
 * as the same objects. The second test uses hand-written messages to mix whole lists with patches.
 */
import { describe, expect, it } from 'vitest';
import { diffKeys, diffList, listKeys } from '../../shared/view-link/list-patch.js';
import type { HubMessage, Json } from '../../shared/view-link/messages.js';
import { LinkClient } from './link-client.js';

interface Line {
  id: number;
  qty: number;
  name: string;
}

/** A small deterministic random source, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // The mask keeps the state within 31 bits, so the quotient lies from 0 to 1. Seed 1 gives
  // 1103527590 first, or about 0.514.
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

/** The view the hub keeps beside the list: lines of an odd quantity, by name. */
const viewOf = (lines: readonly Line[]): string[] =>
  lines
    .filter((l) => l.qty % 2 === 1)
    .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
    .map((l) => String(l.id));

function feed(client: LinkClient, message: unknown): void {
  (client as unknown as { onMessage(m: HubMessage): void }).onMessage(message as HubMessage);
}

/**
 * Copies both arrays so a later patch cannot change what was read, but keeps the record objects
 * themselves, which the toBe checks depend on.
 */
function held(client: LinkClient): { lines: Json[]; odd: Json[] } {
  const state = client.objects.get('Floor') as unknown as { lines: Json[]; odd: Json[] };
  return { lines: [...state.lines], odd: [...state.odd] };
}

describe('the link applies list and view patches by record', () => {
  it.each([1, 7, 42, 1234])('a run of puts, appends, removals and moves ends as the hub\'s lists (seed %i)', (seed) => {
    const next = random(seed);
    // Quantities cycle through 1, 2, 3, so 40 of the 60 lines start in the odd view. Names repeat
    // every 17 lines, which makes the id tie-break matter.
    let lines: Line[] = Array.from({ length: 60 }, (_, i) => ({ id: i + 1, qty: 1 + (i % 3), name: `dish ${i % 17}` }));
    let nextId = 61;
    const client = new LinkClient('ws://127.0.0.1:1/unused');
    feed(client, { t: 'snapshot', routes: [], requests: [], objects: { Floor: { lines, odd: viewOf(lines).map((k) => lines.find((l) => String(l.id) === k)!) } }, views: { Floor: { odd: { source: 'lines', keys: viewOf(lines) } } } });
    for (let round = 0; round < 80; round++) {
      const before = lines;
      // An edited line becomes a new object, leaving before intact for the diff. Adding 1 flips
      // the parity, so each edit also moves the line into or out of the view unless it is then
      // dropped.
      const after = before.map((l) => (next() < 0.05 ? { ...l, qty: l.qty + 1 } : l)).filter(() => next() > 0.04);
      for (let n = Math.floor(next() * 4); n > 0; n--) after.push({ id: nextId++, qty: 1 + Math.floor(next() * 3), name: `dish ${Math.floor(next() * 17)}` });
      // now and then a line comes back in the middle, or the whole order changes
      if (next() < 0.1) after.splice(Math.floor(next() * after.length), 0, { id: nextId++, qty: 1, name: 'dish 3' });
      // Reversing reorders the list but not the view, which is sorted by name and id.
      if (next() < 0.03) after.reverse();
      const text = (l: Line) => JSON.stringify(l);
      const list = diffList(listKeys(before as unknown as Json[]), new Map(before.map((l) => [String(l.id), text(l)])), { keys: after.map((l) => String(l.id)), texts: after.map(text), items: after as unknown as Json[] });
      const view = { source: 'lines', ...diffKeys(viewOf(before), viewOf(after), true) };
      // Read before the patch is fed, to compare object identity afterwards.
      const kept = held(client);
      feed(client, { t: 'patch', set: {}, added: {}, removed: [], lists: { Floor: { lines: list } }, views: { Floor: { odd: view } } });
      const now = held(client);
      expect(now.lines).toEqual(after);
      expect(now.odd.map((l) => String((l as unknown as Line).id))).toEqual(viewOf(after));
      // a view shows the list's own records, and a record not put keeps its object
      const byId = new Map(now.lines.map((l) => [(l as unknown as Line).id, l]));
      for (const l of now.odd) expect(byId.get((l as unknown as Line).id)).toBe(l);
      const put = new Set((list.put ?? []).map(([k]) => k));
      for (const l of kept.lines) {
        const id = (l as unknown as Line).id;
        // Records that were put may be replaced and removed ones are gone; the rest must be the
        // same object.
        if (!put.has(String(id)) && byId.has(id)) expect(byId.get(id)).toBe(l);
      }
      // The client is not reset between rounds, so each patch builds on the result of the earlier
      // ones.
      lines = after;
    }
  });

  it('a list sent whole after patches is taken as sent, and later patches apply to it', () => {
    const client = new LinkClient('ws://127.0.0.1:1/unused');
    const a = { id: 1, qty: 1, name: 'a' };
    const b = { id: 2, qty: 1, name: 'b' };
    const c = { id: 3, qty: 1, name: 'c' };
    feed(client, { t: 'snapshot', routes: [], requests: [], objects: { Floor: { lines: [a, b], odd: [a, b] } }, views: { Floor: { odd: { source: 'lines', keys: ['1', '2'] } } } });
    feed(client, { t: 'patch', set: { Floor: { lines: [c], odd: [c] } }, added: {}, removed: [] });
    // Key 1 left with the whole list, so this put appends it after c. The odd view stays [c]
    // although a has an odd quantity, because no view patch came with it.
    feed(client, { t: 'patch', set: {}, added: {}, removed: [], lists: { Floor: { lines: { put: [['1', a]] } } } });
    expect(held(client)).toEqual({ lines: [c, a], odd: [c] });
  });
});
