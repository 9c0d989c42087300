/*
 * Runs the version service against a local development cloud whose replies each test sets, and
 * checks the resulting flags, log lines and request bodies. One cloud and one client serve the
 * whole run, while each test builds its own service with an in-memory cache. The log lines gather
 * in a shared array that is emptied, together with the cloud's set replies, after each test. Tests
 * that expect no request compare the cloud's call count before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { ApiClient } from '../network/api-client.js';
import { AppVersionService, CACHED_CAP_VERSIONS_KEY, compareVersions, type VersionCache } from './app-version-service.js';
import { LoggerService } from './logger-service.js';

let cloud: DevCloud;
let api: ApiClient;
const lines: string[] = [];

/**
 * Stands in for the preferences; a test can fill or read values directly, without going through
 * the service.
 */
class MemoryCache implements VersionCache {
  values = new Map<string, string>();
  getString(key: string): string | undefined {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * The client is passed as a function because api is assigned in beforeAll.
 */
function service(cache: VersionCache = new MemoryCache(), version = '1.0.0'): AppVersionService {
  const s = new AppVersionService({
    apiClient: () => api,
    cache,
    logger: new LoggerService({ level: 'debug', sink: (l, line) => lines.push(`${l} ${line}`) }),
    packageInfo: async () => ({ version, buildNumber: '7' }),
    ownDownloadUrl: 'http://127.0.0.1/app.apk',
  });
  s.currentVersion = version;
  return s;
}

beforeAll(async () => {
  cloud = await startDevCloud();
  api = new ApiClient({ baseUrl: cloud.url });
});
afterEach(() => {
  cloud.control.clear();
  lines.length = 0;
});
afterAll(async () => {
  await api.onClose();
  await cloud.close();
});

describe('compareVersions', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.a', '1.0', 0],
    ['2', '1.9.9', 1],
    ['1.0.1', '1.0.0.9', 1],
    ['', '0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('checkCustomVersion', () => {
  const answer = (reply: Record<string, unknown>) => cloud.control.set('chk_app_version_neo', { fail: { httpStatus: 200, body: reply }, times: 1 });

  it('asks with this build and blocks on force 9 without looking at new_ver', async () => {
    const s = service(undefined, '1.4.2');
    // The number and its text must act alike. The reply also offers a new version, so
    // updateAvailable staying false shows that force 9 ends the check first.
    for (const force of [9, '9']) {
      answer({ status: 1, message: 'Please update to keep billing.', force, new_ver: 1, data: { version_code: '2.0.0' } });
      await s.checkCustomVersion();
      expect(s.updateRequired).toBe(true);
      expect(s.blockMessage).toBe('Please update to keep billing.');
      expect(s.updateAvailable).toBe(false);
    }
    expect(cloud.calls('chk_app_version_neo').at(-1)?.body).toEqual({ product_id: '8', cv: '1.4.2' });
    answer({ status: 1, force: 9 });
    await s.checkCustomVersion();
    expect(s.blockMessage).toBe('This app version is no longer supported. Please update.');
  });

  it('offers an update, forced or recommended by force', async () => {
    const s = service();
    // With no version_code in the data, version_name supplies latestVersion; the next reply uses
    // version_code.
    answer({ status: 1, force: 1, new_ver: 1, data: { version_name: '1.5.0', download_link: 'http://127.0.0.1/v.apk', version_msg: ['Faster bills', 'New reports'] } });
    await s.checkCustomVersion();
    expect([s.updateAvailable, s.isForcedUpdate, s.updateRequired, s.latestVersion, s.downloadLink]).toEqual([true, true, false, '1.5.0', 'http://127.0.0.1/v.apk']);
    expect(s.releaseNotes).toEqual(['Faster bills', 'New reports']);
    expect(lines).toContain('info 🔔 Update Available: 1.5.0 | Forced: true');

    // Here new_ver is text, a lone message becomes a list of one, and the missing download_link
    // clears the link left by the previous reply.
    answer({ status: 1, force: 0, new_ver: '1', data: { version_code: '1.6.0', version_msg: 'One line' } });
    await s.checkCustomVersion();
    expect([s.updateAvailable, s.isForcedUpdate, s.latestVersion, s.downloadLink]).toEqual([true, false, '1.6.0', '']);
    expect(s.releaseNotes).toEqual(['One line']);

    // no `force`: the forced flag keeps its value
    s.isForcedUpdate = true;
    // An empty object still counts as data, so the update is offered under the stock name 'New
    // Version'.
    answer({ status: 1, new_ver: 1, data: {} });
    await s.checkCustomVersion();
    expect([s.updateAvailable, s.isForcedUpdate, s.latestVersion]).toEqual([true, true, 'New Version']);
  });

  it('changes nothing after the reset for new_ver 1 without data, another status, or new_ver 0', async () => {
    const s = service();
    // Both flags are raised before each reply, so finding them false proves the reset ran. A list
    // does not pass as data, and status 0 ends the check before new_ver is read.
    for (const reply of [{ status: 1, new_ver: 1 }, { status: 1, new_ver: 1, data: ['x'] }, { status: 0, message: 'nope', new_ver: 1, data: {} }, { status: 1, new_ver: 0 }]) {
      s.updateAvailable = true;
      s.updateRequired = true;
      answer(reply);
      await s.checkCustomVersion();
      expect([s.updateAvailable, s.updateRequired]).toEqual([false, false]);
    }
    expect(lines).toContain('warning ⚠️ Version Check API returned status: 0, message: nope');
  });

  it('raises a cloud failure, and sends nothing without a version', async () => {
    const s = service();
    cloud.control.set('chk_app_version_neo', { drop: true, times: 1 });
    await expect(s.checkCustomVersion()).rejects.toBeTruthy();
    expect(lines.some((l) => l.startsWith('error ❌ Error checking app version via Custom API: '))).toBe(true);

    const unknown = service(undefined, '0.0.0.0');
    const n = cloud.calls('chk_app_version_neo').length;
    await unknown.checkCustomVersion();
    expect(cloud.calls('chk_app_version_neo').length).toBe(n);
  });

  it('answers the developer switches without asking the cloud', async () => {
    const s = service();
    const n = cloud.calls('chk_app_version_neo').length;
    s.mockUpdateAvailable = true;
    await s.checkCustomVersion({ isDeveloperMode: true });
    expect([s.updateAvailable, s.latestVersion, s.isForcedUpdate, s.releaseNotes.length, s.downloadLink]).toEqual([true, '4.0.0.0', false, 4, 'http://127.0.0.1/app.apk']);
    // The update switch is still on; the block wins because it is tested first.
    s.mockStartupBlock = true;
    await s.checkCustomVersion({ isDeveloperMode: true });
    expect(s.updateRequired).toBe(true);
    expect(s.blockMessage).toMatch(/^\[MOCK\]/);
    expect(cloud.calls('chk_app_version_neo').length).toBe(n);
  });
});

describe('captain app versions', () => {
  it('loads the cache at init and refreshes it from the cloud in the background', async () => {
    const cache = new MemoryCache();
    // One profile is cached while the cloud holds two, so the length tells cached from refreshed.
    cache.values.set(CACHED_CAP_VERSIONS_KEY, JSON.stringify([{ product_id: 6, ver_code: '1.0.0' }]));
    const s = service(cache);
    await s.init();
    expect(s.currentVersion).toBe('1.0.0');
    expect(s.buildNumber).toBe('7');
    expect(lines).toContain('info 📥 Loaded cached Captain/Kitchen version profiles: 1');
    // init returns before the refresh ends, so the test has to poll for it.
    await expect.poll(() => s.captainVersions.length).toBe(2);
    expect(JSON.parse(cache.values.get(CACHED_CAP_VERSIONS_KEY)!)).toEqual(cloud.state.captainVersions);
    expect(cloud.calls('get_cap_version_neo').at(-1)?.body).toEqual({ product_id: '4', cv: '1.0.0' });
  });

  it('ignores a bad cache and keeps the profiles when the refresh fails', async () => {
    const cache = new MemoryCache();
    // Valid JSON of the wrong shape: parsing succeeds and the list check raises the error.
    cache.values.set(CACHED_CAP_VERSIONS_KEY, '{"not":"a list"}');
    const s = service(cache);
    // The dropped version check also ends init's background run before it gets to the profiles, so
    // the test calls the refresh itself.
    cloud.control.set('*', { drop: true });
    await s.init();
    expect(lines.some((l) => l.startsWith('error ❌ Failed to parse cached captain versions: '))).toBe(true);
    s.captainVersions = [{ product_id: 6, ver_code: '1.0.0' }];
    await s.fetchCaptainVersions();
    expect(s.captainVersions).toEqual([{ product_id: 6, ver_code: '1.0.0' }]);
    expect(lines.some((l) => l.includes('⚠️ Failed to synchronize Captain app versions: ') && l.endsWith('. Using local cache.'))).toBe(true);
  });

  it('answers a handheld from the cached profiles', () => {
    const s = service();
    s.captainVersions = [
      { product_id: 6, ver_code: '2.1.0', forced: 0, dwn_link: 'http://127.0.0.1/c21.apk', ver_msg: 'Minor' },
      { product_id: 6, ver_code: '2.3.0', forced: '1', dwn_link: 'http://127.0.0.1/c23.apk', ver_msg: 'Important' },
      { product_id: 6, ver_code: '1.9.0', forced: true },
      { product_id: '7', ver_code: '9.0.0' },
    ];
    // Of the profiles for product 6, 2.3.0 sorts first and is newer than 2.0.0, so its link and
    // message are sent. It is forced by the text '1'.
    expect(s.checkCaptainVersion('2.0.0', 6)).toEqual({
      success: true,
      message: 'Update available.',
      is_newer: true,
      is_forced: true,
      data: { dwn_link: 'http://127.0.0.1/c23.apk', ver_msg: 'Important', ver_code: '2.3.0' },
    });
    // only the forced profile newer than the handheld counts
    expect(s.checkCaptainVersion('2.2.0', 6)).toMatchObject({ is_newer: true, is_forced: true });
    // The one forced profile left is 1.9.0, older than the handheld's 2.0.0, so the update is no
    // longer forced.
    s.captainVersions[1].forced = 0;
    expect(s.checkCaptainVersion('2.0.0', 6)).toMatchObject({ is_newer: true, is_forced: false });
    // '2.3' equals '2.3.0', so nothing is newer and data is null.
    expect(s.checkCaptainVersion('2.3', 6)).toEqual({ success: true, message: 'Your app is up to date.', is_newer: false, is_forced: false, data: null });
    // a product id sent as text is no profile of that type
    expect(s.checkCaptainVersion('1.0.0', 7)).toEqual({ success: true, message: 'No versions available for Product ID 7.', is_newer: false, is_forced: false, data: null });
  });
});
