// The screen end of the view link against the hub end over a real WebSocket: lists patched by record
// key and views rebuilt from their source end up equal to what a fresh snapshot gives.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { action, makeObservable, observable, toJS } from 'mobx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Nav } from '../src/hub/core/navigator.js';
import { Registry } from '../src/hub/core/registry.js';
import { serialise } from '../src/hub/core/view-link/serialise.js';
import { startUiServer, type UiServer } from '../src/hub/core/view-link/ui-server.js';
import { ViewLink } from '../src/hub/core/view-link/view-link.js';
import { LinkClient } from '../src/ui/core/link-client.js';
import type { Screen } from '../src/shared/view-link/screen-view.js';

type Line = { id: number; name: string; qty: number };
/** The screen's view of the ticket below. */
type TicketViews = { Ticket: Screen<'Ticket', { lines: Line[]; open: Line[]; note: string }, never, never> };

/**
 * The hub end of the pair: screenState names the fields the screen gets, and screenViews marks
 * open as drawn from the records of lines. The filter is in neither, so the screen sees it only
 * through its effect on open.
 */
class Ticket {
  static screenState = ['lines', 'open', 'note'];
  static screenViews = { open: 'lines' };
  lines: Line[] = [];
  note = '';
  filter = 0;
  constructor() {
    // With observable.ref only a new array assigned to lines counts as a change; pushing into the
    // old one would notify nobody, so each step below builds a fresh array.
    makeObservable(this, { lines: observable.ref, note: observable, filter: observable, set: action });
  }
  /** Lines with a quantity above the filter, largest first. */
  get open(): Line[] {
    // filter returns a new array, so the in-place sort leaves lines in its own order. Equal
    // quantities fall back to the lower id, which keeps the order repeatable.
    return this.lines.filter((l) => l.qty > this.filter).sort((a, b) => b.qty - a.qty || a.id - b.id);
  }
  set(patch: Partial<Pick<Ticket, 'lines' | 'note' | 'filter'>>): void {
    // Inside the action, lines and note change as one batch, so observers never see one without
    // the other.
    Object.assign(this, patch);
  }
}

let link: ViewLink;
let server: UiServer;
let dir: string;
let url: string;
let origin: string;
const frames: string[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-link-client-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>till</html>');
  Nav.setRoutes([{ name: '/splash', page: 'SplashPage' }]);
  await Nav.offAllNamed('/splash');
  link = new ViewLink();
  // Port 0 lets the system pick a free port, so both addresses can be built only once the server
  // is up.
  server = await startUiServer({ host: '127.0.0.1', port: 0, uiDir: dir, link });
  origin = `http://127.0.0.1:${server.port}`;
  url = `ws://127.0.0.1:${server.port}/link`;
  // the browser's WebSocket and window, as far as the client uses them
  const from = origin;
  // A browser sends an Origin header by itself but ws does not, so it is set here. Frames received
  // by every client land in one shared array.
  class BrowserSocket extends WebSocket {
    constructor(address: string) {
      super(address, { origin: from });
      this.on('message', (d) => frames.push(d.toString()));
    }
  }
  Object.assign(globalThis, { WebSocket: BrowserSocket, window: { innerWidth: 1280, innerHeight: 800 } });
});

afterAll(async () => {
  link.close();
  await server.close();
  Nav.reset();
  await Registry.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the client reports ready, so state can be read at once; the caller has to stop it.
 */
async function connect(): Promise<LinkClient<TicketViews>> {
  const client = new LinkClient<TicketViews>(url);
  client.start();
  await vi.waitFor(() => expect(client.ready).toBe(true));
  return client;
}

const l = (id: number, qty = 1, name = `L${id}`): Line => ({ id, name, qty });

describe('view link lists on the screen', () => {
  it('patched lists and views equal a fresh snapshot through adds, changes, removals, reorders and many at once', async () => {
    const ticket = Registry.put(Ticket, new Ticket());
    ticket.set({ lines: [l(1, 2), l(2, 1), l(3, 5)] });
    const client = await connect();
    const held = () => client.state('Ticket')!;
    // The steps build on each other, so their order matters. By 'many at once' the lines are 4, 3,
    // 2 and the filter is 2; the step leaves 9, 4, 2, 10, 11, and open becomes 2 (9), 11 (8), 4
    // (7), 9 (4), with 10 left out at quantity 1.
    const steps: Array<[string, () => void]> = [
      ['add', () => ticket.set({ lines: [...ticket.lines, l(4, 3)] })],
      ['change', () => ticket.set({ lines: ticket.lines.map((x) => (x.id === 2 ? l(2, 9) : x)) })],
      ['remove', () => ticket.set({ lines: ticket.lines.filter((x) => x.id !== 1) })],
      ['reorder', () => ticket.set({ lines: [...ticket.lines].reverse() })],
      ['filter the view only', () => ticket.set({ filter: 2 })],
      ['many at once', () => ticket.set({ lines: [l(9, 4), ...ticket.lines.filter((x) => x.id !== 3).map((x) => (x.id === 4 ? l(4, 7) : x)), l(10), l(11, 8)], note: 'x' })],
      ['empty', () => ticket.set({ lines: [] })],
      ['refill', () => ticket.set({ lines: [l(20, 3), l(21, 4)], filter: 0 })],
    ];
    for (const [name, step] of steps) {
      // Taken before the step, to compare object identity afterwards.
      const untouched = held().lines.find((x) => x.id === 3);
      step();
      // The change crosses a socket, so the check is retried until it arrives.
      await vi.waitFor(() => expect(toJS(held().lines), name).toEqual(serialise(ticket.lines)));
      await vi.waitFor(() => expect(toJS(held().open), name).toEqual(serialise(ticket.open)));
      // a record the step did not touch keeps its object on the screen
      if (name === 'add' || name === 'change') expect(held().lines.find((x) => x.id === 3)).toBe(untouched);
      const fresh = await connect();
      expect(toJS(fresh.state('Ticket')), name).toEqual(toJS(held()));
      fresh.stop();
    }
    client.stop();
    await Registry.delete(Ticket);
  });

  it('sends one changed record of a long list, not the list, and the view by keys', async () => {
    const ticket = Registry.put(Ticket, new Ticket());
    ticket.set({ lines: Array.from({ length: 500 }, (_, i) => l(i + 1, 1 + (i % 7), `A fairly long dish name ${i}`)) });
    const client = await connect();
    // Drops the opening snapshot, so only the update is measured.
    frames.length = 0;
    ticket.set({ lines: ticket.lines.map((x) => (x.id === 250 ? l(250, 3, 'changed') : x)).concat([l(501, 6)]) });
    await vi.waitFor(() => expect(client.state('Ticket')!.lines.length).toBe(501));
    const bytes = frames.reduce((n, f) => n + f.length, 0);
    // The 500 names alone exceed 12,000 characters, and the 501 ids take 1,395 digits, so
    // resending either the list or the view's full key order would break this limit.
    expect(bytes).toBeLessThan(400);
    client.stop();
    await Registry.delete(Ticket);
  });
});
