/*
 * Exercises the POS device selection against a local development cloud, reached the way a user
 * reaches it: by signing in. One cloud serves the whole run and is reset before each test, while a
 * new world is opened and closed around each. The sign-in also fills the store that later tests
 * rely on. Tests then change the cloud's state or its next reply, act through the controller, and
 * check the requests sent, the toasts and dialogs shown, the stored values and the current route.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../../../../tools/dev-cloud/sample-data.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { InvoiceTemplateLocal } from '../../core/records/invoice-template-local.js';
import { NO_OWN_TEMPLATE } from '../../core/services/database/invoice-lifecycle.js';
import { LoginController } from './login-controller.js';
import { FORCE_DISABLE_DIALOG, PosSelectionController, posDeviceFromRow, templateOption } from './pos-selection-controller.js';
import { openSignInWorld, TEST_DEVICE_ID, type SignInWorld } from './sign-in.fixture.js';

let cloud: DevCloud;
let world: SignInWorld;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
// The cloud is reset before the sign-in, so changes a previous test made to its devices, templates
// or replies do not reach the download.
beforeEach(async () => {
  cloud.reset();
  world = await openSignInWorld({ cloud });
  await Nav.offAllNamed('/login');
  const login = Registry.find(LoginController);
  login.userNameController = 'multipos';
  login.passwordController = SAMPLE_PASSWORD;
  await login.login();
  // Guards the starting point: this account has no POS device chosen yet, so the sign-in must end
  // at the selection. If it does not, the tests stop here rather than fail in confusing places.
  expect(Nav.current?.name).toBe('/pos_devices');
  // Drops toasts raised during the sign-in, so the exact toast lists below hold only what the test
  // itself caused.
  world.ui.toasts.length = 0;
});
afterEach(async () => {
  await world.close();
});

/**
 * onReady() does not return the load; its promise sits in c.loading. Without waiting for it the
 * device list could still be empty or partial.
 */
async function ready(): Promise<PosSelectionController> {
  const c = Registry.find(PosSelectionController);
  c.onReady();
  await c.loading;
  return c;
}

/**
 * Keeps the controller's order, so comparing with it also checks the sorting.
 */
const names = (c: PosSelectionController) => c.devices.map((d) => d.name);

describe('loading', () => {
  it('shows the cloud devices with this tablet first, the restaurant name and the free templates', async () => {
    // Added after the sign-in, so the download had stored only two devices. The three found in the
    // store at the end show that loading writes the fresh list back. Pushed last but expected
    // first, it also proves the sorting.
    cloud.state.posDevices.push({ id: 7, pos_device_id: TEST_DEVICE_ID, pos_name: 'Mine', en: 1 });
    const c = await ready();
    expect(names(c)).toEqual(['Mine', 'Main Counter', 'Bar Counter']);
    expect(c.devices[0].isOwn).toBe(true);
    expect(c.restaurantName).toBe('Spice Route Kitchen');
    expect(c.userName).toBe('Meera Shah');
    expect(c.invoiceTemplates).toEqual([{ id: '1', name: 'Standard' }]);
    expect((await Registry.find(DatabaseService).getAllPosDevices()).length).toBe(3);
    expect(c.isLoading).toBe(false);
  });

  it('falls back to the stored devices when the cloud gives none', async () => {
    // Set after the sign-in download, so only the selection's own fetch fails while the stored
    // copy is there.
    cloud.control.set('get_pos_devices', { drop: true });
    const c = await ready();
    // the sign-in download stored them
    expect(names(c).sort()).toEqual(['Bar Counter', 'Main Counter']);
  });

  // Number-like text is read as a number and an unreadable id becomes 0. Active means 1 as text or
  // a real true; 'true' and 2 do not count. A numeric name is turned into text, and missing texts
  // read 'Unknown'.
  it.each([
    [{ id: '5', pos_device_id: 'x', pos_name: 'A', en: '1' }, { deviceId: 5, posDeviceId: 'x', name: 'A', isActive: true }],
    [{ id: 'five', en: 'true' }, { deviceId: 0, posDeviceId: 'Unknown', name: 'Unknown', isActive: false }],
    [{ id: 6, pos_name: 12, en: true }, { deviceId: 6, posDeviceId: 'Unknown', name: '12', isActive: true }],
    [{ id: 6, en: 2 }, { deviceId: 6, posDeviceId: 'Unknown', name: 'Unknown', isActive: false }],
  ])('reads the row %j', (row, expected) => {
    const d = posDeviceFromRow(row);
    expect({ deviceId: d.deviceId, posDeviceId: d.posDeviceId, name: d.name, isActive: d.isActive }).toEqual(expected);
  });

  // Stricter than the rows above: a fractional id is not rounded and a numeric pos_device_id is
  // not turned into text. Both throw, though a numeric name is accepted.
  it.each([[{ id: 1.5 }], [{ id: 1, pos_device_id: 7 }]])('refuses the row %j', (row) => {
    expect(() => posDeviceFromRow(row)).toThrow(TypeError);
  });

  it('names template choices by name, title or id', () => {
    // Builds a template with fixed numbers, so each case states only the texts it is about. With
    // name and title both null, template id 9 shows as 'Template #9'.
    const t = (values: Partial<InvoiceTemplateLocal>) => templateOption(Object.assign(new InvoiceTemplateLocal(), { templateId: 9, posId: 0, invNoStart: 1, invNoLen: 0 }, values));
    expect(t({ invTempName: 'A', invTitle: 'B' }).name).toBe('A');
    expect(t({ invTempName: '', invTitle: '' }).name).toBe('');
    expect(t({ invTempName: null, invTitle: null })).toEqual({ id: '9', name: 'Template #9' });
  });
});

describe('status changes', () => {
  // The question comes only after the cloud has answered a plain request, so each toggle sends
  // that first. "No" ends it there: one call. "Yes" sends the plain one again and then one with
  // ff: 1, which makes three in all.
  it('asks before force-disabling a device in use elsewhere, and sends nothing on "No"', async () => {
    const c = await ready();
    const bar = names(c).indexOf('Bar Counter');
    world.ui.answers = [false];
    await c.toggleDeviceStatus(c.devices[bar].deviceId);
    expect(world.ui.dialogs.map((d) => d.kind)).toEqual([FORCE_DISABLE_DIALOG]);
    expect(world.ui.dialogs[0].props.message).toBe('Bar Counter is active on another device. Force disable?');
    // This one call is the plain attempt that led to the question; "No" adds none.
    expect(cloud.calls('en_dis_pos')).toHaveLength(1);
    world.ui.answers = [true];
    await c.toggleDeviceStatus(c.devices[bar].deviceId);
    // The list has to settle before the device's new state is read from it.
    await c.loading;
    expect(cloud.calls('en_dis_pos').map((r) => r.body)).toEqual([
      { pos_id: 2, status: false },
      { pos_id: 2, status: false },
      { pos_id: 2, status: false, ff: 1 },
    ]);
    expect(world.toasts('success')).toEqual(['POS disabled']);
    expect(c.devices.find((d) => d.name === 'Bar Counter')?.isActive).toBe(false);
    expect(c.isStatusChanging).toBe(false);
  });

  // A status of 1 succeeds and 0 fails, each with a default text when the reply has none. The last
  // row shows that a message of the wrong type turns even status 1 into an error.
  it.each([
    [{ status: 1 }, 'success', 'Status updated'],
    [{ status: 0 }, 'error', 'Unknown error occurred.'],
    [{ status: 0, message: 'No rights' }, 'error', 'No rights'],
    [{ status: 1, message: 5 }, 'error', 'Failed: TypeError: "message" is not a text: 5'],
  ] as const)('answers the reply %j with a %s toast', async (body, kind, text) => {
    const c = await ready();
    // The HTTP status is 200 in each row, so the outcome depends on the body alone.
    cloud.control.set('en_dis_pos', { fail: { httpStatus: 200, body }, times: 1 });
    await c.toggleDeviceStatus(c.devices[0].deviceId);
    // An error may show as a toast or as a dialog. Both are joined into one list of pairs, which
    // also proves that nothing else was reported.
    expect(world.ui.toasts.map((t) => [t.kind, t.message]).concat(world.ui.dialogs.map((d) => ['error', String(d.props.message)]))).toEqual([[kind, text]]);
  });
});

describe('registration and binding', () => {
  it('registers this tablet with the trimmed name and the chosen template, then binds to it', async () => {
    const c = await ready();
    c.showAddPosModal();
    expect([c.activeModal, c.deviceIdField, c.selectedTemplateId]).toEqual(['addPos', TEST_DEVICE_ID, '1']);
    // No name has been typed yet, so this attempt must send nothing.
    await c.addPosDevice();
    expect(cloud.calls('add_pos')).toHaveLength(0);
    c.posNameField = '  Front Desk ';
    await c.addPosDevice();
    await c.loading;
    // The request carries the trimmed name, while the device id and the template are those the
    // modal filled in by itself.
    expect(cloud.calls('add_pos').at(-1)?.body).toEqual({ pos_name: 'Front Desk', pos_device_id: TEST_DEVICE_ID, def_inv_tmpl_id: '1' });
    expect([c.activeModal, c.posNameField]).toEqual([null, '']);
    expect(world.toasts('success')).toEqual(['Success: POS Machine registered.']);
    expect(c.devices[0]).toMatchObject({ name: 'Front Desk', isOwn: true, isActive: true });
    // a later opening keeps the earlier choice
    c.setSelectedTemplateId('42');
    c.showAddPosModal();
    expect(c.selectedTemplateId).toBe('42');
    c.closeModal();

    const id = c.devices[0].deviceId;
    await c.handleDeviceClick(c.devices[0].deviceId);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/dashboard']);
    // The binding is kept twice, in the settings and in the user record, and the two must agree:
    // the offline sign-in takes its posId from the user record.
    expect(Registry.find(StorageService).posId).toBe(id);
    expect((await Registry.find(DatabaseService).getUser())?.posId).toBe(id);
    expect(world.toasts('success').at(-1)).toBe('Connected to Front Desk');
  });

  // The refusal comes first so that its lack of effect can be seen: the route and the stored posId
  // are unchanged before the free device is tapped.
  it('a free device is taken by a tap; another tablet\'s device is refused; a device without a template of its own is told', async () => {
    const c = await ready();
    // "Main Counter" was registered from no tablet; "Bar Counter" from another one
    expect(c.devices.map((d) => [d.name, d.isOwn, d.isFree])).toEqual([['Main Counter', false, true], ['Bar Counter', false, false]]);
    // Id 2 is Bar Counter and id 1 below is Main Counter, the ids the sample cloud gives them.
    await c.handleDeviceClick(2);
    expect(world.toasts('error')).toEqual(["Bar Counter is registered from another tablet. Choose this tablet's POS device or add it as a new one."]);
    expect(Nav.current?.name).toBe('/pos_devices');
    expect(Registry.find(StorageService).posId).toBe(0);

    await c.handleDeviceClick(1);
    expect(Nav.current?.name).toBe('/dashboard');
    expect(Registry.find(StorageService).posId).toBe(1);
    // the outlet's only free template is no device's own: this till cannot bill until it has one
    expect(world.ui.toasts.filter((t) => t.kind === 'warning').map((t) => t.message)).toEqual([NO_OWN_TEMPLATE]);
    expect(await Registry.find(DatabaseService).getActiveTemplate(1)).toBeNull();
  });

  it('binding to a device of id 0 brings the guard back to the device selection', async () => {
    cloud.state.posDevices.push({ id: '', pos_device_id: TEST_DEVICE_ID, pos_name: 'Broken', en: 1 });
    const c = await ready();
    // The device carries this tablet's id, so the tap is not refused for ownership. What leads
    // back here is the device number 0, which counts as no device chosen.
    await c.handleDeviceClick(c.devices[0].deviceId);
    expect(Nav.current?.name).toBe('/pos_devices');
  });

  it('says so when no user record is stored', async () => {
    cloud.state.posDevices.push({ id: 9, pos_device_id: TEST_DEVICE_ID, pos_name: 'Mine', en: 1 });
    const c = await ready();
    // The controller holds its own copy of the user, so the stored record and currentUser both
    // have to go before the session counts as missing.
    await Registry.find(DatabaseService).store.userInfos.clear();
    c.currentUser = null;
    await c.handleDeviceClick(c.devices[0].deviceId);
    expect(world.toasts('error')).toEqual(['User session not found. Please login again.']);
    expect(Nav.current?.name).toBe('/pos_devices');
  });
});

describe('the invoice-template form', () => {
  it('sends the form in order, selects the new template by name in any case, and empties the form', async () => {
    const c = await ready();
    c.showAddPosModal();
    c.showCreateTemplateModal();
    // Without a template name nothing is sent, just as with an unnamed device.
    await c.saveInvoiceTemplate();
    expect(cloud.calls('manage_inv_tmpl')).toHaveLength(0);
    // Each value tests one step of the clean-up: the texts are trimmed, the unreadable start
    // number 'x' is sent as 1, and ' 6 ' is sent as 6.
    Object.assign(c, { templateNameField: ' counter ', invNoStartField: 'x', invNoLenField: ' 6 ', invPrefixField: ' C/ ' });
    c.setTaxMode(1);
    // The canned reply reports success without the cloud storing anything, so the next line adds
    // the template by hand. Its name is in capitals, so 'counter' finds id 5 only if case is
    // ignored.
    cloud.control.set('manage_inv_tmpl', { fail: { httpStatus: 200, body: { status: 1, message: 'ok' } }, times: 1 });
    cloud.state.invoiceTemplates.push({ id: 5, pos_id: 0, inv_no_start: 1, inv_no_len: 4, inv_template: 'COUNTER', invoicing: 1 });
    await c.saveInvoiceTemplate();
    // Compared as raw text rather than as parsed fields, so the order counts too. The slash in the
    // prefix arrives encoded as %2F.
    expect(cloud.calls('manage_inv_tmpl').at(-1)?.text).toBe('inv_tmpl_id=0&flag=1&inv_template=counter&inv_title=&inv_no_start=1&inv_no_len=6&inv_prfx=C%2F&inv_sufx=&inv_top_note=&inv_foot_note=&pymt_qrc=&invoicing=1');
    expect(world.toasts('success')).toEqual(['Success :Template Created']);
    expect(c.selectedTemplateId).toBe('5');
    // An emptied form has tax mode 2 again, not the 1 chosen above.
    expect([c.templateNameField, c.invNoLenField, c.taxMode, c.activeModal, c.isLoading]).toEqual(['', '', 2, null, false]);
  });

  // The counterpart of the test above: the form is emptied only on success, so a refused template
  // can be corrected without typing it again.
  it('keeps the fields when the cloud refuses', async () => {
    const c = await ready();
    c.templateNameField = 'Bills';
    cloud.control.set('manage_inv_tmpl', { refuse: 'Template exists' });
    await c.saveInvoiceTemplate();
    expect(world.toasts('error')).toEqual(['Template exists']);
    expect(c.templateNameField).toBe('Bills');
  });

  it('"Close" on the form brings back the add-POS modal with an empty name', async () => {
    const c = await ready();
    c.showAddPosModal();
    // Typed before the switch to the template form, to show that closing that form reopens the
    // first modal afresh instead of restoring its text.
    c.posNameField = 'Half typed';
    c.showCreateTemplateModal();
    c.closeCreateTemplateModal();
    expect([c.activeModal, c.posNameField]).toEqual(['addPos', '']);
  });
});

describe('sign-out', () => {
  it('clears the settings and the store and opens the sign-in', async () => {
    const c = await ready();
    await c.logout();
    // Settings, store and navigation are checked separately because each keeps its own part of the
    // session; a user left in the store would still be found by the offline sign-in.
    expect(Registry.find(StorageService).isLoggedIn()).toBe(false);
    expect(await Registry.find(DatabaseService).getUser()).toBeNull();
    expect(Nav.stack.map((e) => e.name)).toEqual(['/login']);
  });
});
