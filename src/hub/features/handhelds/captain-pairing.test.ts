/*
 * Checks that pairing details are built at once from what the server object holds at that moment,
 * while the listener restart runs unobserved. Hand-made servers stand in for the real one: their
 * startServer never settles, resolves or rejects, which shows that the result depends on none of
 * these outcomes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSettingOverrides, overrideSettings } from '../../core/settings.js';
import { captainPairingText, openCaptainPairing, type PairingServer } from './captain-pairing.js';

// An override left in place would give the next test this one's Wi-Fi password.
afterEach(() => clearSettingOverrides());

describe('captain pairing', () => {
  // An empty short name still leaves its trailing "~", and a "~" inside a user name is kept as it
  // is, so the third text splits into six pieces instead of five.
  it.each([
    ['192.168.1.20', 17, 'waiter2', 'W2', '192.168.1.20~50510~17~waiter2~W2'],
    ['0.0.0.0', 21, 'cap1', '', '0.0.0.0~50510~21~cap1~'],
    ['10.0.0.5', 3, 'a~b', 'S', '10.0.0.5~50510~3~a~b~S'],
  ])('address %s, user %i %s %s gives %s', (ip, userId, userName, shortName, text) => {
    expect(captainPairingText(ip, { userId, userName, shortName })).toBe(text);
  });

  it('restarts the server without waiting and reads the address it holds now', () => {
    let restarts = 0;
    // This promise never settles, so waiting for it would hang the test.
    const server: PairingServer = { wifiIp: '192.168.1.20', wifiSsid: 'Diner', startServer: () => { restarts++; return new Promise<void>(() => undefined); } };
    overrideSettings({ VIVODO_CAPTAIN_WIFI_PASSWORD: 'pass123' });
    const details = openCaptainPairing(server, { userId: 17, userName: 'waiter2', shortName: 'W2' }, () => undefined);
    expect(restarts).toBe(1);
    expect(details).toEqual({ ipAddress: '192.168.1.20', port: '50510', wifiSsid: 'Diner', wifiPassword: 'pass123', qrData: '192.168.1.20~50510~17~waiter2~W2' });
  });

  it('carries the port the server listens on', () => {
    const server: PairingServer = { wifiIp: '192.168.1.20', wifiSsid: 'Diner', port: 50999, startServer: () => Promise.resolve() };
    expect(openCaptainPairing(server, { userId: 17, userName: 'waiter2', shortName: 'W2' }, () => undefined)).toMatchObject({ port: '50999', qrData: '192.168.1.20~50999~17~waiter2~W2' });
  });

  it('logs a failed restart and still gives the details; no server gives the unknown address', async () => {
    const logged: unknown[] = [];
    const server: PairingServer = { wifiIp: '10.1.1.1', wifiSsid: 'Unknown', startServer: () => Promise.reject(new Error('port busy')) };
    overrideSettings({ VIVODO_CAPTAIN_WIFI_PASSWORD: '' });
    expect(openCaptainPairing(server, { userId: 1, userName: 'u', shortName: 's' }, (e) => logged.push(e)).ipAddress).toBe('10.1.1.1');
    // The rejection reaches the log only after the details were returned, hence the wait.
    await vi.waitFor(() => expect(String(logged[0])).toContain('port busy'));
    expect(openCaptainPairing(undefined, { userId: 1, userName: 'u', shortName: 's' }, () => undefined)).toMatchObject({ ipAddress: '0.0.0.0', wifiSsid: 'Unknown', wifiPassword: '', qrData: '0.0.0.0~50510~1~u~s' });
  });
});
