/*
 * Runs the hub end of the view link against real sockets: each test starts a UI server on a free
 * loopback port, connects test screens and compares what they receive with the hub's own state.
 * The first suite covers snapshots, patches, route changes, calls, dialogs, shares, HTTP answers
 * and a long list with two views of it. The second puts rows in a store, lets an owner patch its
 * lists from each commit, and rebuilds the screen's copy from the messages. The navigator and the
 * registry are shared by the whole process, so every test ends by resetting them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { action, makeObservable, observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { applyKeys, applyList, listKeys } from '../../../shared/view-link/list-patch.js';
import { NO_SCREEN_ANSWER, type HubMessage, type Json, type SnapshotMessage } from '../../../shared/view-link/messages.js';
import { Nav } from '../navigator.js';
import { Registry } from '../registry.js';
import { StorageService } from '../services/storage-service.js';
import { defineSchema, double, NULL_INT, Store, string, type RecordsChange, type TypedStore } from '../store/index.js';
import { indexById, noteIdOrder, patchSorted } from '../../features/floor/id-order.js';
import { HeldList } from './held-list.js';
import { findInOrder, noteListChange } from './list-change.js';
import { startUiServer, type UiServer } from './ui-server.js';
import { ViewLink } from './view-link.js';

/**
 * A minimal owner for the snapshot and call tests. Both methods are MobX actions, but only
 * addGuest is named in screenMethods, so reset stands for a method that exists and still can't be
 * called from a screen.
 */
class TillController {
  static screenMethods = ['addGuest'];
  guests = 1;
  label = 'T1';
  lines = new Map<string, number>();
  /**
   * Left out of makeObservable on purpose of the snapshot test, which expects exactly guests,
   * label and lines; a field that isn't observable must not reach a screen.
   */
  secretNote = 'hidden';
  constructor() {
    makeObservable(this, { guests: observable, label: observable, lines: observable, addGuest: action, reset: action });
  }
  addGuest(n: number): number {
    this.guests += n;
    return this.guests;
  }
  reset(): void {
    this.guests = 0;
  }
}

/** A test client that records every message. */
class Client {
  readonly messages: HubMessage[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.messages.push(JSON.parse(d.toString()) as HubMessage);
      // The waiters are taken out of the list before they run. Each one wakes a next() that scans
      // the messages again and registers a new waiter if its message still hasn't come.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(url: string, origin: string): Promise<Client> {
    const ws = new WebSocket(url, { origin });
    // The client is built before the open event is awaited, so its message listener is already in
    // place when the hub sends the snapshot straight after accepting the socket.
    const client = new Client(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      // With a listener here, ws hands over a refused upgrade as a response, and the status ends
      // up in the error text; the Origin test matches on that 403.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
    return client;
  }
  /**
   * Answers the oldest recorded message of type t that passes the filter and removes it, so the
   * next call gets a later one. Messages that don't match stay recorded, which lets a test look
   * afterwards for something that should not have come. The three-second limit starts again with
   * each message that arrives, and running out of it rejects.
   */
  async next<T extends HubMessage['t']>(t: T, where: (m: Extract<HubMessage, { t: T }>) => boolean = () => true): Promise<Extract<HubMessage, { t: T }>> {
    for (;;) {
      const found = this.messages.find((m) => m.t === t && where(m as Extract<HubMessage, { t: T }>));
      if (found) {
        this.messages.splice(this.messages.indexOf(found), 1);
        return found as Extract<HubMessage, { t: T }>;
      }
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${t} message`)), 3000);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }
  close(): Promise<void> {
    return new Promise((resolve) => {
      // Listening before closing matters: the promise settles on the close event, and an event
      // that came before the listener would go unnoticed.
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

type Row = { id: number; name: string };

/** A floor-like owner: rows replaced, never changed, when read again (frozen), and a filter of them. */
class RowsController {
  static screenState = ['rows', 'shown', 'byName'];
  /**
   * Each view names the list its records come from. The screen gets rows as records, and shown and
   * byName as keys into them, which is why the tests read those two from views and not from
   * objects.
   */
  static screenViews = { shown: 'rows', byName: 'rows' };
  rows: Row[] = [];
  shown: Row[] = [];
  /** A view in an order of its own, as the kitchen panel's sorted lines. */
  byName: Row[] = [];
  constructor() {
    // With observable.ref only a new array counts as a change. MobX leaves the records inside as
    // they are, so a record edited in place goes unnoticed until the list is assigned again.
    makeObservable(this, { rows: observable.ref, shown: observable.ref, byName: observable.ref, show: action });
  }
  /**
   * As an action, the three assignments reach observers together, so one edit gives one patch.
   * Rows 1 to 6 give shown 1, 2, 4, 5 and byName r6, r4, r2. A null id counts as 0 in both
   * remainders, so such a row is left out of shown but is part of byName.
   */
  show(rows: Row[]): void {
    this.rows = rows;
    this.shown = rows.filter((r) => r.id % 3 !== 0);
    this.byName = rows.filter((r) => r.id % 2 === 0).sort((a, b) => b.name.localeCompare(a.name));
  }
}

let link: ViewLink;
let server: UiServer;
let origin: string;
let wsUrl: string;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-link-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html>till</html>');
  Nav.setRoutes([{ name: '/splash', page: 'SplashPage' }, { name: '/login', page: 'LoginPage' }]);
  await Nav.offAllNamed('/splash');
  link = new ViewLink();
  // Port 0 lets the system pick a free port, so the two addresses below can be built only once the
  // server has started.
  server = await startUiServer({ host: '127.0.0.1', port: 0, uiDir: dir, link });
  origin = `http://127.0.0.1:${server.port}`;
  wsUrl = `ws://127.0.0.1:${server.port}/link`;
});

afterEach(async () => {
  // Closing the link also settles any dialog or share a test left open, with null. The temporary
  // directory goes last, after the server that reads from it has stopped.
  link.close();
  await server.close();
  Nav.reset();
  await Registry.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('view link', () => {
  it('sends a snapshot on connect, then only the changed keys', async () => {
    const till = Registry.put(TillController, new TillController());
    const client = await Client.open(wsUrl, origin);
    const snap = await client.next('snapshot');
    expect(snap.routes.map((r) => [r.name, r.page])).toEqual([['/splash', 'SplashPage']]);
    expect(snap.objects.TillController).toEqual({ guests: 1, label: 'T1', lines: {} });
    till.addGuest(2);
    // Both changes are made in the same turn, before the hub sends, so they are expected in one
    // patch. The label didn't change and is absent from it, and the map travels as a plain object.
    runInAction(() => till.lines.set('tea', 2));
    const patch = await client.next('patch');
    expect(patch.set).toEqual({ TillController: { guests: 3, lines: { tea: 2 } } });
    // the page's controller closes with its route: both go in one message
    await Nav.offAllNamed('/login');
    // The filter skips patches without routes, so the removal is checked on the very message that
    // carries the new route.
    const moved = await client.next('patch', (m) => m.routes !== undefined);
    expect(moved.routes?.map((r) => r.name)).toEqual(['/login']);
    expect(moved.removed).toEqual(['TillController']);
    await client.close();
  });

  it('delivers a state change made just before a route change with it, in one message', async () => {
    // Registered as permanent, the till outlives the route change; otherwise the patch would list
    // it as removed instead of carrying its new label.
    const till = Registry.put(TillController, new TillController(), { permanent: true });
    const client = await Client.open(wsUrl, origin);
    await client.next('snapshot');
    runInAction(() => (till.label = 'Preparing'));
    await Nav.offAllNamed('/login');
    const patch = await client.next('patch', (m) => m.routes !== undefined);
    expect(patch.set.TillController).toEqual({ label: 'Preparing' });
    expect(patch.routes?.map((r) => r.name)).toEqual(['/login']);
    // an object that arrives just before the route goes with it too
    Registry.put(RowsController, new RowsController());
    void Nav.push('RowsPage');
    const arrived = await client.next('patch', (m) => m.routes !== undefined);
    expect(Object.keys(arrived.added)).toEqual(['RowsController']);
    expect(arrived.routes?.map((r) => r.page)).toEqual(['LoginPage', 'RowsPage']);
    // next() removes only what it returns, so a separate routes message sent besides the two
    // patches would still be recorded here.
    expect(client.messages.some((m) => m.t === 'routes')).toBe(false);
    // a route change alone is a routes message
    await Nav.back();
    expect((await client.next('routes')).routes.map((r) => r.name)).toEqual(['/login']);
    await client.close();
  });

  it('runs only the calls a class marks as callable from screens, and rejects malformed messages', async () => {
    const till = Registry.put(TillController, new TillController());
    const client = await Client.open(wsUrl, origin);
    // The till starts with 1 guest, so adding 4 answers 5. The same 5 is checked again after the
    // refused calls, which shows that reset did not run.
    client.send({ t: 'call', callId: 1, target: 'TillController', method: 'addGuest', args: [4] });
    expect(await client.next('callResult', (m) => m.callId === 1)).toMatchObject({ ok: true, value: 5 });
    client.send({ t: 'call', callId: 2, target: 'TillController', method: 'reset', args: [] });
    // Every object inherits a constructor, so a plain check that the method exists would let this
    // name through; the class's own list decides instead.
    client.send({ t: 'call', callId: 3, target: 'TillController', method: 'constructor', args: [] });
    client.send({ t: 'call', callId: 4, target: 'NoSuchController', method: 'addGuest', args: [] });
    for (const id of [2, 3, 4]) expect(await client.next('callResult', (m) => m.callId === id)).toMatchObject({ ok: false });
    expect(till.guests).toBe(5);
    // A callId that is not a number fails the message schema before any target is looked up. The
    // answer is therefore a general error and not a callResult.
    client.send({ t: 'call', callId: 'x', target: 'TillController', method: 'addGuest' });
    expect(await client.next('error')).toEqual({ t: 'error', error: 'bad message' });
    await client.close();
  });

  it('re-sends an unanswered dialog after a reconnect and resolves with the answer', async () => {
    const first = await Client.open(wsUrl, origin);
    await first.next('snapshot');
    const answer = link.dialog<string>('confirmClose', { table: 'T4' });
    const shown = await first.next('dialog');
    expect(shown).toMatchObject({ kind: 'confirmClose', props: { table: 'T4' } });
    // Closing the socket takes the screen out of the link but leaves the request pending; only an
    // answer or link.close() settles it.
    await first.close();
    const second = await Client.open(wsUrl, origin);
    const snap: SnapshotMessage = await second.next('snapshot');
    // The pending message itself is sent again, with the same requestId, so an answer from the new
    // connection finds the promise made for the old one.
    expect(snap.requests).toEqual([shown]);
    second.send({ t: 'answer', requestId: shown.requestId, value: 'yes' });
    await expect(answer).resolves.toBe('yes');
    // A screen that connects after the answer must see no request, which shows that answering took
    // it out of the pending map.
    const third = await Client.open(wsUrl, origin);
    expect((await third.next('snapshot')).requests).toEqual([]);
    await Promise.all([second.close(), third.close()]);
  });

  it('ends a dialog nobody answered as dismissed when the hub stops', async () => {
    const client = await Client.open(wsUrl, origin);
    await client.next('snapshot');
    const answer = link.dialog('confirmClose', {});
    await client.next('dialog');
    // close() resolves each waiting request with null, and dialog() passes that on as a dismissal,
    // so the caller's promise settles instead of hanging.
    link.close();
    await expect(answer).resolves.toBeNull();
    await client.close();
  });

  it('takes a screen missing for a dialog kind as a dismissal, reported in the log and as an error toast', async () => {
    const client = await Client.open(wsUrl, origin);
    await client.next('snapshot');
    // The hub's log ends up in console.error here. The spy keeps the expected error out of the
    // test output and records its text for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const answer = link.dialog('NoSuchDialog', {});
    const shown = await client.next('dialog');
    client.send({ t: 'answer', requestId: shown.requestId, value: NO_SCREEN_ANSWER });
    await expect(answer).resolves.toBeNull();
    // The toast is broadcast before the dialog's promise resolves with null, so the person is told
    // as well as the log.
    expect(await client.next('toast')).toMatchObject({ kind: 'error', message: expect.stringContaining('"NoSuchDialog"') });
    expect(errors.mock.calls.flat().join(' ')).toContain('NoSuchDialog');
    errors.mockRestore();
    await client.close();
  });

  it('refuses a link from a foreign or missing Origin', async () => {
    await expect(Client.open(wsUrl, 'http://evil.example')).rejects.toThrow(/403/);
    // The right host with another port is a different origin and is refused as well; localhost
    // with the server's own port, further down, is accepted.
    await expect(Client.open(wsUrl, `http://127.0.0.1:${server.port + 1}`)).rejects.toThrow(/403/);
    // Without the origin option, ws sends no Origin header, which gives the missing case.
    const noOrigin = new WebSocket(wsUrl);
    await expect(new Promise((resolve, reject) => (noOrigin.once('open', resolve), noOrigin.once('unexpected-response', (_q, r) => reject(new Error(`HTTP ${r.statusCode}`)))))).rejects.toThrow(/403/);
    const local = await Client.open(wsUrl, `http://localhost:${server.port}`);
    await local.close();
  });

  it('listens on loopback only, even when told otherwise', async () => {
    const other = await startUiServer({ host: '0.0.0.0', port: 0, link });
    try {
      expect(other.host).toBe('127.0.0.1');
      // Turns a connection attempt into true or false; a refused connection resolves false rather
      // than failing the test.
      const reach = (host: string) =>
        new Promise<boolean>((resolve) => {
          const s = net.connect({ host, port: other.port }, () => (s.destroy(), resolve(true)));
          s.once('error', () => resolve(false));
        });
      expect(await reach('127.0.0.1')).toBe(true);
      // any address other than the bound one finds nothing
      expect(await reach('127.0.0.2')).toBe(false);
    } finally {
      await other.close();
    }
  });

  it('serves the UI for any route, refuses foreign host names and paths outside the UI', async () => {
    const res = await fetch(`${origin}/dashboard`);
    expect(await res.text()).toBe('<html>till</html>');
    const rebinding = await new Promise<number>((resolve) => {
      // The request is written by hand because fetch sets the Host header from the address. The
      // status is the second word of the first line, so "HTTP/1.1 421 ..." gives 421.
      const s = net.connect({ host: '127.0.0.1', port: server.port }, () => s.write('GET / HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n'));
      s.once('data', (d) => (resolve(Number(d.toString().split(' ')[1])), s.destroy()));
    });
    expect(rebinding).toBe(421);
    const traversal = await new Promise<string>((resolve) => {
      // Sent raw because a URL parser treats %2e%2e as a parent step and would remove it before
      // sending. Connection: close makes the server end the stream, and that end resolves the
      // promise with the whole answer.
      const s = net.connect({ host: '127.0.0.1', port: server.port }, () => s.write(`GET /%2e%2e/%2e%2e/etc/passwd HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`));
      let out = '';
      s.on('data', (d) => (out += d.toString()));
      s.once('end', () => resolve(out));
    });
    expect(traversal).not.toContain('root:');
  });

  // The first three can't be percent-decoded: a lone percent sign, a UTF-8 sequence cut short and
  // digits that aren't hexadecimal. The fourth decodes, but to a path with a null character. The
  // normal request at the end shows that the server survived each of them.
  it.each(['/%', '/%E0%A4%A', '/assets/%zz.js', '/a%00b'])('answers 400 to the malformed path %s, and serves on', async (bad) => {
    const status = await new Promise<number>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: server.port }, () => s.write(`GET ${bad} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`));
      s.once('data', (d) => (resolve(Number(d.toString().split(' ')[1])), s.destroy()));
    });
    expect(status).toBe(400);
    expect((await fetch(`${origin}/dashboard`)).status).toBe(200);
  });

  it('never streams the bearer token or a password of the sign-in', async () => {
    const storage = Registry.put(StorageService, await new StorageService(dir).init());
    await storage.saveAuthData({ resto_id: 9, token: 'BEARER-123', user_name: 'ravi', password: 'pw-456', user: { api_token: 'API-789' } });
    const client = await Client.open(wsUrl, origin);
    const snap = await client.next('snapshot');
    expect(snap.objects.StorageService).toMatchObject({ loggedIn: true, authView: { resto_id: 9, user_name: 'ravi', user: {} } });
    // The whole snapshot is searched as text, so a secret would be found under any object or key,
    // not just in authView. The nested user object above comes out empty for the same reason: its
    // one field is a token.
    const raw = JSON.stringify(snap);
    for (const secret of ['BEARER-123', 'pw-456', 'API-789']) expect(raw).not.toContain(secret);
    await client.close();
  });

  it('offers a shared file for download and resolves when the screen has shared it', async () => {
    const file = path.join(dir, 'report.json');
    fs.writeFileSync(file, '{"a":1}');
    const client = await Client.open(wsUrl, origin);
    const shared = link.share({ filePath: file, mimeType: 'application/json', subject: 'Report' });
    const msg = await client.next('share');
    expect(msg).toMatchObject({ fileName: 'report.json', subject: 'Report' });
    expect(await (await fetch(`${origin}${msg.fileUrl}`)).text()).toBe('{"a":1}');
    client.send({ t: 'answer', requestId: msg.requestId, value: { ok: true } });
    await expect(shared).resolves.toBeUndefined();
    // A share of text alone offers no file. An answer with ok false rejects the promise with the
    // screen's own error text.
    const failed = link.share({ text: 'x' });
    const second = await client.next('share');
    client.send({ t: 'answer', requestId: second.requestId, value: { ok: false, error: 'cancelled' } });
    await expect(failed).rejects.toThrow('cancelled');
    await client.close();
  });

  it('opens a file in the browser: its address is shown inline, and no screen means an error', async () => {
    const file = path.join(dir, 'DayEnd_Report_2025_01_15.pdf');
    fs.writeFileSync(file, '%PDF-1.4');
    // Opening a file is not kept for later as a dialog is: with no screen connected it throws at
    // once, before any download address is made.
    expect(() => link.openFile({ filePath: file, mimeType: 'application/pdf' })).toThrow('No screen is connected');
    const client = await Client.open(wsUrl, origin);
    await client.next('snapshot');
    link.openFile({ filePath: file, mimeType: 'application/pdf' });
    const msg = await client.next('openUrl');
    expect(msg.url).toMatch(/\/DayEnd_Report_2025_01_15\.pdf$/);
    const res = await fetch(`${origin}${msg.url}`);
    expect(res.headers.get('content-type')).toContain('application/pdf');
    // openFile offers the file marked inline, so the browser shows it; the name at the end of the
    // address is the file's own.
    expect(res.headers.get('content-disposition')).toMatch(/^inline;/);
    expect(await res.text()).toBe('%PDF-1.4');
    await client.close();
  });

  it('keeps the screen\'s copy of a long list and its filter equal to the hub\'s through every kind of change', async () => {
    const rows = new RowsController();
    // Frozen records can't change in place, so a changed record has to be a new object under the
    // same id.
    const frozen = (id: number, name = `r${id}`): Row => Object.freeze({ id, name });
    rows.show(Array.from({ length: 60 }, (_, i) => frozen(i + 1)));
    Registry.put(RowsController, rows);
    const client = await Client.open(wsUrl, origin);
    const snap = await client.next('snapshot');
    let held = snap.objects.RowsController.rows as Json[];
    let keys = listKeys(held);
    let shownKeys = snap.views?.RowsController?.shown?.keys ?? [];
    let byNameKeys = snap.views?.RowsController?.byName?.keys ?? [];
    // Holds byName when it last came as whole records; null means that byNameKeys is current.
    let byNameWhole: Json[] | null = null;
    // a plain record changed in place: the same object, so only its text tells the change
    const plain: Row = { id: 1000, name: 'plain' };
    // The edits build on each other, each starting from the list the one before left. They cover a
    // change, insertions, removals, moves, a reversal, repeated and null ids, an emptied list and
    // a refilled one.
    const edits: Array<(list: Row[]) => Row[]> = [
      (l) => l.map((r) => (r.id === 30 ? frozen(30, 'changed') : r)),
      (l) => [...l.slice(0, 10), frozen(500), ...l.slice(10)],
      (l) => l.filter((r) => r.id !== 5),
      (l) => [...l.slice(0, 20), frozen(501), frozen(502), ...l.slice(20).filter((r) => r.id !== 40)],
      (l) => [l[l.length - 1], ...l.slice(0, -1)],
      (l) => [...l, plain],
      (l) => {
        // The record is changed without MobX seeing it; the new array returned below is what
        // triggers the patch, and the hub must notice that the same object now reads differently.
        plain.name = 'plain, changed';
        return [...l];
      },
      (l) => l.map((r) => (r.id % 7 === 0 ? frozen(r.id, `again ${r.id}`) : r)).reverse(),
      // a repeated id and a record without one go by position
      (l) => [...l.slice(0, 3), frozen(l[5].id, 'twin'), ...l.slice(3)],
      (l) => [...l.slice(0, 8), frozen(null as unknown as number, 'unsaved'), ...l.slice(8)],
      (l) => l.filter((r) => r.name !== 'twin'),
      (l) => [...l.slice(0, 2), frozen(l[l.length - 1].id, 'tail twin'), ...l.slice(2)],
      (l) => [...l, frozen(9000), frozen(9001)],

      () => [],
      () => [frozen(1), frozen(2)],
      // records replaced where they stand, one by a record of another id, then one repeating an id at the end
      () => Array.from({ length: 40 }, (_, i) => frozen(i + 1)),
      (l) => l.map((r, i) => (i === 4 ? frozen(7777) : i === 9 ? frozen(r.id, 'again') : r)),
      (l) => [...l.map((r, i) => (i === 6 ? frozen(r.id, 'again') : r)), frozen(l[0].id, 'repeated at the end'), frozen(8888)],
    ];
    for (const edit of edits) {
      rows.show(edit(rows.rows));
      // One patch is taken per edit. A second one for the same edit would be read in the next
      // round and break the comparison there.
      const patch = await client.next('patch');
      const listPatch = patch.lists?.RowsController?.rows;
      if (listPatch) ({ items: held, keys } = applyList(held, keys, listPatch, (json) => json));
      else if (patch.set.RowsController?.rows) held = patch.set.RowsController.rows as Json[];
      // A list that came whole brings no keys, so they are worked out again from the records. This
      // has to happen before the views are resolved, because their keys point into this list.
      keys = listKeys(held);
      const viewPatch = patch.views?.RowsController?.shown;
      if (viewPatch) shownKeys = applyKeys(shownKeys, viewPatch);
      const sortedPatch = patch.views?.RowsController?.byName;
      if (sortedPatch) {
        // After a whole delivery there are no earlier keys to build on, so the patch is applied to
        // an empty list.
        byNameKeys = applyKeys(byNameWhole ? [] : byNameKeys, sortedPatch);
        byNameWhole = null;
      }
      // a view the screen cannot key comes whole
      if (patch.set.RowsController?.byName) byNameWhole = patch.set.RowsController.byName as Json[];
      expect(held).toEqual(JSON.parse(JSON.stringify(rows.rows)));
      // Joins the view's keys to the records held. A key that matches no record gives undefined
      // and fails the comparisons below, so they check both the order and the link to the main
      // list.
      const byKey = new Map(keys.map((k, i) => [k, held[i]]));
      expect(shownKeys.map((k) => byKey.get(k))).toEqual(JSON.parse(JSON.stringify(rows.shown)));
      expect(byNameWhole ?? byNameKeys.map((k) => byKey.get(k))).toEqual(JSON.parse(JSON.stringify(rows.byName)));
    }
    await client.close();
  });
});

class Dish {
  /**
   * A dish built without an id keeps NULL_INT until it is put; the cases that put such dishes rely
   * on the store giving each an id of its own.
   */
  id = NULL_INT;
  name = '';
  course = 'main';
  price = 0;
}
const DishSchema = defineSchema({ name: 'Dish', accessor: 'dishes', create: () => new Dish(), properties: { name: string(), course: string(), price: double() } });
type DishStore = TypedStore<readonly [typeof DishSchema]>;

const isMain = (d: Dish): boolean => d.course === 'main';
/** The mains by price, dearest first; equal prices in id order. */
const byPrice = (a: Dish, b: Dish): number => b.price - a.price || a.id - b.id;

/**
 * An owner that follows the store by the rows each commit names, as the floor does: its list in id
 * order patched by halving, and a filtered view in an order of its own patched by the same rows.
 */
class MenuBoard {
  static screenState = ['dishes', 'mains'];
  static screenViews = { mains: 'dishes' };
  dishes: Dish[] = [];
  mains: Dish[] = [];
  readonly stop: () => void;
  constructor(private readonly store: DishStore) {
    makeObservable(this, { dishes: observable.ref, mains: observable.ref, load: action, follow: action });
    // The first read comes before the subscription. Both run in the same turn, so no commit can
    // fall between them.
    this.load();
    this.stop = store.dishes.watchChanges((change) => this.follow(change));
  }
  load(): void {
    // Sorting by id is a precondition of follow(), which looks rows up with indexById. The records
    // are frozen, so a later change has to come in as a new object.
    this.dishes = this.store.dishes.filter().findAllSync().map((d) => Object.freeze(d)).sort((a, b) => a.id - b.id);
    noteIdOrder(this.dishes);
    this.mains = this.dishes.filter(isMain).sort(byPrice);
  }
  /**
   * Brings both lists up to date from the ids of one commit. It reads those rows again, takes
   * their old objects out, puts the new ones in place and notes the change for the link. New
   * arrays are built and assigned at the end, because the old ones are needed to find what leaves.
   */
  follow(change: RecordsChange): void {
    // A reset names no rows to follow, so both lists are read again whole.
    if (change.reset) return this.load();
    // The set counts an id once even if a commit both changed and deleted it.
    const ids = new Set([...change.added, ...change.updated, ...change.removed]);
    const fresh = new Map<number, Dish>();
    const out = new Set<Dish>();
    for (const id of ids) {
      const row = this.store.dishes.getSync(id);
      // A deleted row is not found and stays out of fresh, so it is only removed. A row changed
      // and then deleted in one commit ends the same way.
      if (row) fresh.set(id, Object.freeze(row));
      const at = indexById(this.dishes, id);
      // Collects the old objects, not ids. mains holds the same objects as dishes, so the filter
      // below can drop them by identity even though their price or course has since changed.
      if (at >= 0) out.add(this.dishes[at]);
    }
    const dishes = patchSorted(this.dishes, ids, fresh);
    const mains = this.mains.filter((d) => !out.has(d));
    for (const d of fresh.values()) {
      if (!isMain(d)) continue;
      let lo = 0;
      // Stops at the first row that does not sort before d. With prices 500, 420, 300 and a new
      // 420 of a higher id, the first two sort before it and the third doesn't, so it goes in at
      // index 2.
      while (lo < mains.length && byPrice(mains[lo], d) < 0) lo++;
      mains.splice(lo, 0, d);
    }
    // Records how the new view follows from the old one. The at function answers where an id now
    // stands, looking the row up in the new dishes first; an id no longer there gives -1.
    noteListChange(mains, { from: this.mains, ids, at: (id) => (indexById(dishes, id) < 0 ? -1 : findInOrder(mains, dishes[indexById(dishes, id)], byPrice)) });
    this.dishes = dishes;
    this.mains = mains;
  }
}

describe('lists patched by the rows a change names', () => {
  const dish = (name: string, price: number, course = 'main', id?: number): Dish => Object.assign(new Dish(), { name, price, course }, id === undefined ? {} : { id });
  // Forty dishes with ids 10 to 400, leaving gaps where a case can insert 55. Every fourth is a
  // dessert. The prices all differ because 37 and 41 share no factor: i = 1 gives 100 + 37 * 10 =
  // 470, and i = 2 gives 74 % 41 = 33, so 430.
  const seed = (): Dish[] => Array.from({ length: 40 }, (_, i) => dish(`Dish ${i + 1}`, 100 + ((i * 37) % 41) * 10, i % 4 === 3 ? 'dessert' : 'main', (i + 1) * 10));
  type Step = (s: DishStore) => void;
  // Changes some fields of a stored row and keeps its id, so the put replaces it. The row has to
  // exist.
  const put = (s: DishStore, id: number, change: Partial<Dish>): void => {
    const row = s.dishes.getSync(id)!;
    s.dishes.putSync(Object.assign(row, change));
  };

  it.each<[string, Step[]]>([
    ['a new main priced into the middle of the view', [(s) => s.dishes.putSync(dish('Saag', 255))]],
    ['a row put between two ids of the list', [(s) => s.dishes.putSync(dish('Dal', 300, 'main', 55))]],
    ['a price change moving a row up the view', [(s) => put(s, 20, { price: 999 })]],
    ['a price change moving a row down the view', [(s) => put(s, 30, { price: 1 })]],
    ['a name change in place', [(s) => put(s, 50, { name: 'Paneer tikka' })]],
    ['a row leaving the filtered view', [(s) => put(s, 10, { course: 'dessert' })]],
    ['a row joining the filtered view', [(s) => put(s, 40, { course: 'main', price: 205 })]],
    ['a row deleted', [(s) => s.dishes.deleteSync(60)]],
    ['many rows in one commit', [(s) => s.writeTxnSync(() => {
      // Prices become 510, 570, 620, 630 and 750. Row 120 is a dessert, so its change touches the
      // full list but not the view.
      for (const id of [10, 70, 120, 130, 250]) put(s, id, { price: 500 + id });
      s.dishes.deleteSync(200);
      s.dishes.putSync(dish('Kheer', 180, 'dessert'));
      s.dishes.putSync(dish('Biryani', 420));
      // Id 5 comes before every seeded id. At 420 it ties with Dish 34, id 340, whose price is 100
      // + ((33 * 37) % 41) * 10 = 420, so the lower id puts Naan ahead in the view.
      s.dishes.putSync(dish('Naan', 420, 'main', 5));
    })]],
    ['many commits before one patch goes', [(s) => put(s, 90, { price: 10 }), (s) => s.dishes.putSync(dish('Raita', 90)), (s) => put(s, 110, { course: 'dessert' }), (s) => s.dishes.deleteSync(150), (s) => put(s, 160, { price: 9000 })]],
    ['a row changed and deleted before the patch goes', [(s) => put(s, 80, { price: 777 }), (s) => s.dishes.deleteSync(80)]],
    ['a row changed and deleted in one commit', [(s) => s.writeTxnSync(() => (put(s, 100, { price: 3 }), s.dishes.deleteSync(100)))]],
    ['a row added and changed before the patch goes', [(s) => s.dishes.putSync(dish('Lassi', 60, 'main', 999)), (s) => put(s, 999, { price: 6000, name: 'Mango lassi' })]],
    ['every row deleted and new ones put', [(s) => s.clearSync(), (s) => s.dishes.putAllSync([dish('Soup', 80), dish('Salad', 70, 'dessert')])]],
  ])('%s: the screen\'s copy equals a fresh read of the store', async (_name, steps) => {
    const store = Store.open({ schemas: [DishSchema] as const, directory: dir, name: 'dishes' });
    try {
      store.dishes.putAllSync(seed());
      const board = new MenuBoard(store);
      Registry.put(MenuBoard, board);
      const client = await Client.open(wsUrl, origin);
      const snap = await client.next('snapshot');
      let held = snap.objects.MenuBoard.dishes as Json[];
      let keys = listKeys(held);
      let mainKeys = snap.views?.MenuBoard?.mains?.keys ?? [];
      // The reference: the store read directly and sorted here, without the board's lists, so a
      // mistake in follow() can't hide in both sides of the comparison.
      const fresh = (): { dishes: Json; mains: Json } => {
        const rows = store.dishes.filter().findAllSync().sort((a, b) => a.id - b.id);
        return JSON.parse(JSON.stringify({ dishes: rows, mains: rows.filter(isMain).sort(byPrice) })) as { dishes: Json; mains: Json };
      };
      const screen = (): { dishes: Json; mains: Json } => {
        const byKey = new Map(keys.map((k, i) => [k, held[i]]));
        // A key without a record becomes null, so a missing row shows up as a difference.
        return { dishes: held, mains: mainKeys.map((k) => byKey.get(k) ?? null) };
      };
      // a first change takes the lists over from their whole read; the table's change follows
      put(store, 130, { name: 'warm-up' });
      // The spy still runs the real method and only records calls and results. It is set after the
      // warm-up change, on the prototype, so it sees every held list.
      const patches = vi.spyOn(HeldList.prototype, 'patch');
      const bytes: number[] = [];
      // a cleared store is read again whole, as the floor does
      const byRows = !steps.some((s) => s.toString().includes('clearSync'));
      for (const step of steps) step(store);
      for (;;) {
        // The number of patches isn't fixed, so messages are read until the copy matches. Cases
        // followed by rows must also have called HeldList.patch, so that whole lists alone can't
        // satisfy them. If the copy never matches, next() runs out of time and the test fails.
        if (JSON.stringify(screen()) === JSON.stringify(fresh()) && (patches.mock.calls.length > 0 || !byRows)) break;
        const patch = await client.next('patch');
        bytes.push(JSON.stringify(patch).length);
        const listPatch = patch.lists?.MenuBoard?.dishes;
        if (listPatch) ({ items: held, keys } = applyList(held, keys, listPatch, (json) => json));
        else if (patch.set.MenuBoard?.dishes) held = patch.set.MenuBoard.dishes as Json[];
        keys = listKeys(held);
        const viewPatch = patch.views?.MenuBoard?.mains;
        if (viewPatch) mainKeys = applyKeys(mainKeys, viewPatch);
        expect(patch.set.MenuBoard?.mains, 'the view goes by keys').toBeUndefined();
      }
      expect(screen()).toEqual(fresh());
      // a screen that connects now gets the same lists whole
      const late = await Client.open(wsUrl, origin);
      const whole = await late.next('snapshot');
      const lateDishes = whole.objects.MenuBoard.dishes as Json[];
      const lateByKey = new Map(listKeys(lateDishes).map((k, i) => [k, lateDishes[i]]));
      expect({ dishes: lateDishes, mains: (whole.views?.MenuBoard?.mains?.keys ?? []).map((k) => lateByKey.get(k) ?? null) }).toEqual(fresh());
      await late.close();
      if (byRows) {
        // by the rows alone: nothing of the forty that did not change
        expect(Math.max(...bytes)).toBeLessThan(1500);
        // A null result from patch fails the case, so every recorded call must have produced a
        // patch.
        expect(patches.mock.results.every((r) => r.value !== null)).toBe(true);
      }
      // The spy sits on the shared prototype; left in place, it would carry its calls into the
      // next case.
      patches.mockRestore();
      board.stop();
      await client.close();
    } finally {
      // Runs even when a check fails, so the store is closed before afterEach deletes the
      // directory that holds it.
      store.close();
    }
  });
});
