/*
 * Signs in through LoginController in a test world joined to the development cloud, then checks
 * the route, toasts, stored user, settings and image files. The cloud is reset and the world
 * reopened before each test, so what is kept carries over between sign-ins of one test but not
 * between tests. The offline cases rely on this: a first online sign-in leaves credentials and a
 * user record, and a second one must manage with them once pos_login is cut off. The last group
 * tests the conversion of sign-in data into a user record by itself.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { SAMPLE_PASSWORD } from '../../../../tools/dev-cloud/sample-data.js';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { DatabaseService } from '../../core/services/database-service.js';
import { StorageService } from '../../core/services/storage-service.js';
import { LoginController } from './login-controller.js';
import { RESTO_LOGO_FILE, UPI_QR_FILE } from './sign-in-images.js';
import { documentsFile, openSignInWorld, TEST_DEVICE_ID, type SignInWorld } from './sign-in.fixture.js';
import { userInfoFromSignInData } from './sign-in-user.js';

let cloud: DevCloud;
let world: SignInWorld;

beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  // Undoes what the previous test did to the shared cloud: edited users and devices as well as
  // scripted replies without a times limit.
  cloud.reset();
  world = await openSignInWorld({ cloud });
  // LoginController is registered while the login route is open, so this must come before a test
  // looks it up.
  await Nav.offAllNamed('/login');
});
afterEach(async () => {
  await world.close();
});

/**
 * These look up the instance at each call, because the services belong to the current world and
 * the login controller goes away when its route is left.
 */
const controller = () => Registry.find(LoginController);
const storage = () => Registry.find(StorageService);
const db = () => Registry.find(DatabaseService);

/**
 * Repeatable within a test: after a successful sign-in it first returns to the login route to get
 * a controller again. It does not sign out, so kept credentials, user record and images stay in
 * place.
 */
async function signIn(userName: string, password = SAMPLE_PASSWORD): Promise<LoginController> {
  if (Nav.current?.name !== '/login') await Nav.offAllNamed('/login');
  const c = controller();
  c.userNameController = userName;
  c.passwordController = password;
  await c.login();
  // The image downloads have a promise of their own; without waiting for it, checks on the files
  // could run too early.
  await c.imageDownloads;
  return c;
}

describe('online sign-in', () => {
  it.each([
    ['', 'x'],
    ['manager', ''],
  ])('asks for credentials when a field is empty (%j, %j) and calls nobody', async (user, password) => {
    await signIn(user, password);
    expect(world.toasts('error')).toEqual(['Enter credentials']);
    expect(cloud.calls('pos_login')).toHaveLength(0);
  });

  // Blanks are not trimmed and do not count as empty: they pass the check for missing credentials,
  // and it is the cloud that refuses them.
  it('sends a user name of blanks as typed', async () => {
    await signIn('  ', 'x');
    expect(cloud.calls('pos_login').at(-1)?.body).toMatchObject({ user_name: '  ' });
    expect(world.toasts('error')).toEqual(['Invalid user name or password']);
  });

  it('shows the refusal and stores nothing', async () => {
    const c = await signIn('manager', 'wrong');
    expect(world.toasts('error')).toEqual(['Invalid user name or password']);
    expect(storage().isLoggedIn()).toBe(false);
    expect(await db().getUser()).toBeNull();
    // Refused credentials must not be kept, or they would open the till at the next offline
    // sign-in.
    expect(await storage().verifyLocalCredentials('manager', 'wrong')).toBe(false);
    expect(c.isLoading).toBe(false);
    expect(Nav.current?.name).toBe('/login');
  });

  it('stores the user, the sign-in data, the binding and the offline credentials, downloads, and opens the floor', async () => {
    const messages: string[] = [];
    const c = controller();
    // A reaction reports changes and not the starting value, so it has to be in place before the
    // sign-in begins. signIn then uses this same controller, as the login route is already open.
    const stop = (await import('mobx')).reaction(() => c.loadingMessage, (m) => messages.push(m));
    await signIn('manager');
    stop();
    expect(messages).toEqual(['Authenticating...', 'Syncing Server Data...']);
    expect(cloud.calls('pos_login').at(-1)?.body).toEqual({ user_name: 'manager', password: SAMPLE_PASSWORD, cv: '1.0.0', IMEI: TEST_DEVICE_ID, product_id: '4', tsf: '1' });
    const user = (await db().getUser())!;
    // The user record has an empty apiToken while the storage service holds the real token. lisn
    // is the cloud's count plus one.
    expect(user).toMatchObject({ userId: 11, userName: 'Ravi Kumar', mop: 1, posId: 0, lisn: 1, apiToken: '', restoId: 501 });
    expect(storage().isLoggedIn()).toBe(true);
    expect(storage().token).not.toBe('');
    expect(storage().mop).toBe(1);
    expect(await storage().verifyLocalCredentials('manager', SAMPLE_PASSWORD)).toBe(true);
    expect(fs.existsSync(documentsFile(UPI_QR_FILE))).toBe(true);
    expect(fs.existsSync(documentsFile(RESTO_LOGO_FILE))).toBe(true);
    expect(await db().isMenuEmpty()).toBe(false);
    expect(await db().store.paymentChannels.count()).toBeGreaterThan(0);
    // The whole stack is compared, so the login page must be gone and not merely covered by the
    // floor.
    expect(Nav.stack.map((e) => e.name)).toEqual(['/dashboard']);
    expect(Registry.isRegistered(LoginController)).toBe(false);
  });

  // The columns are user, circumstance, route opened, mop, posId kept and warnings shown. With mop
  // 2 the floor opens only for a binding that holds; otherwise posId ends at 0 and the device
  // selection opens.
  it.each([
    ['multipos', '', '/pos_devices', 2, 0, []],
    ['counter2', 'on the tablet its device was registered from', '/dashboard', 2, 2, []],
    // the binding follows the tablet: a second tablet must never bill as "Bar Counter"
    ['counter2', 'on another tablet', '/pos_devices', 2, 0, ["Your POS device is registered from another tablet. Choose this tablet's POS device."]],
  ])('%s %s opens %s', async (user, where, route, mop, posId, warnings) => {
    // Only the second row matches this prefix. In the third, device 2 keeps the tablet id it has
    // in the sample data, which differs from this tablet's, so the binding is dropped.
    if (where.startsWith('on the tablet')) cloud.state.posDevices.find((d) => d.id === 2)!.pos_device_id = TEST_DEVICE_ID;
    await signIn(user);
    expect(Nav.current?.name).toBe(route);
    expect([storage().mop, storage().posId]).toEqual([mop, posId]);
    // The binding is kept in two places, the settings and the user record. Both must agree, since
    // the binding check prefers the user record when there is one.
    expect((await db().getUser())?.posId).toBe(posId);
    expect(world.ui.toasts.filter((t) => t.kind === 'warning').map((t) => t.message)).toEqual(warnings);
  });

  it('fails before storing anything when a required number is missing', async () => {
    // The spread makes a copy, so deleting a key below leaves the cloud's own user data whole.
    const data = { ...cloud.state.users[0].data, token: 't' } as Record<string, unknown>;
    delete data.user_time_out;
    cloud.control.set('pos_login', { fail: { httpStatus: 200, body: { status: 1, message: 'ok', data } }, times: 1 });
    await signIn('manager');
    expect(world.toasts('error')).toEqual(['Sign-in data lacks "user_time_out"']);
    expect(storage().isLoggedIn()).toBe(false);
    expect(await db().getUser()).toBeNull();
  });

  it('drops a kept image when the sign-in brings no address for it, and signing out drops both', async () => {
    await signIn('manager');
    // The cloud now sends an empty address for the QR image while the logo's address stays, so
    // just one of the two files may disappear.
    cloud.state.users[0].data.upi_qrc_url = '';
    await signIn('manager');
    expect(fs.existsSync(documentsFile(UPI_QR_FILE))).toBe(false);
    expect(fs.existsSync(documentsFile(RESTO_LOGO_FILE))).toBe(true);
    await storage().logout();
    expect(fs.existsSync(documentsFile(RESTO_LOGO_FILE))).toBe(false);
  });

  it('keeps the earlier image when its download is refused', async () => {
    await signIn('manager');
    const before = fs.statSync(documentsFile(RESTO_LOGO_FILE)).mtimeMs;
    cloud.control.set('/files/invoice_logo.png', { fail: { httpStatus: 404, body: 'gone', contentType: 'text/plain' } });
    await signIn('manager');
    // An unchanged modification time shows that the file was left alone, which a check for its
    // existence could not tell from a rewrite.
    expect(fs.statSync(documentsFile(RESTO_LOGO_FILE)).mtimeMs).toBe(before);
  });
});

describe('offline sign-in', () => {
  // A null error stands for success. The second row shows that the user name is compared with its
  // case: "Manager" does not match the kept "manager".
  it.each([
    ['the right credentials sign in from what was kept', 'manager', SAMPLE_PASSWORD, null, '/dashboard'],
    ['a user name in another case is refused', 'Manager', SAMPLE_PASSWORD, "Cannot connect to server and local credentials don't match.", '/login'],
    ['a wrong password is refused', 'manager', 'nope', "Cannot connect to server and local credentials don't match.", '/login'],
  ])('%s', async (_label, user, password, error, route) => {
    await signIn('manager');
    const logins = cloud.calls('pos_login').length;
    cloud.control.set('pos_login', { drop: true });
    // Removes the toasts of the first sign-in, so the check below sees those of the offline
    // attempt alone.
    world.ui.toasts.length = 0;
    await signIn(user, password);
    // One more call is counted even where the kept credentials match: the cloud is asked first,
    // and the local check follows its failure.
    expect(cloud.calls('pos_login').length).toBe(logins + 1);
    expect(world.toasts('error')).toEqual(error ? [error] : []);
    expect(Nav.current?.name).toBe(route);
  });

  it('falls back on a receive time-out too, but never on a refusal of a reachable cloud', async () => {
    await signIn('manager');
    cloud.control.set('pos_login', { silent: true, times: 1 });
    await signIn('manager');
    expect(Nav.current?.name).toBe('/dashboard');
    // The kept credentials would still match here. They are not consulted, because a refusal is an
    // answer and so no network error; otherwise a suspended account could go on signing in.
    cloud.control.set('pos_login', { refuse: 'Account suspended' });
    await signIn('manager');
    expect(world.toasts('error')).toEqual(['Account suspended']);
    expect(Nav.current?.name).toBe('/login');
  });

  it('needs the kept user record and sign-in data', async () => {
    await signIn('manager');
    // Clears the user record but leaves the credentials, so the local check passes and the sign-in
    // fails one step later, with a different message.
    await db().store.userInfos.clear();
    cloud.control.set('pos_login', { drop: true });
    await signIn('manager');
    expect(world.toasts('error')).toEqual(['Local session data missing for offline login.']);
  });

  it('refuses when nothing was kept (signed out)', async () => {
    // The world is new and nobody has signed in, so there are no credentials to match. The message
    // is the same as for a wrong password.
    cloud.control.set('pos_login', { drop: true });
    await signIn('manager');
    expect(world.toasts('error')).toEqual(["Cannot connect to server and local credentials don't match."]);
  });
});

describe('the user record from the sign-in data', () => {
  // Gives a fresh copy at each call, so tests can change or delete keys without touching the
  // cloud's user.
  const base = () => ({ ...cloud.state.users[0].data }) as Record<string, unknown>;

  it('cuts fractions, adds one to the serial count and fills text defaults', () => {
    const data = base();
    // 11.9 is cut to 11, not rounded to 12, and 41 becomes 42 through the added one.
    Object.assign(data, { user_id: 11.9, lisn: 41 });
    for (const k of ['mobile', 'pin', 'app_gf', 'notification', 'upi_qrc_url']) delete data[k];
    const u = userInfoFromSignInData(data);
    // Missing texts do not all become empty: appGf falls back to '0.00' and notification to '[]',
    // the text of an empty list.
    expect(u).toMatchObject({ userId: 11, lisn: 42, mobile: '', appGf: '0.00', notification: '[]', upiQrcUrl: '' });
  });

  // Required numbers are neither defaulted nor parsed: a missing key, the text '2' and null all
  // throw.
  it.each([['mop', undefined], ['pos_id', '2'], ['lisn', null]])('fails on %s = %j', (key, value) => {
    const data = base();
    // undefined in the table means that the key is taken out altogether, as when the cloud leaves
    // it out.
    if (value === undefined) delete data[key];
    else data[key] = value;
    expect(() => userInfoFromSignInData(data)).toThrow(TypeError);
  });
});
