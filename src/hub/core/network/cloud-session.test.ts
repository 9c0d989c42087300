// A sign-in the cloud no longer accepts (the development cloud restarted and forgot its tokens): the
// first 401 tells the person once, with the way out; the chip's state follows; a new token clears it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevCloud, type DevCloud } from '../../../../tools/dev-cloud/server.js';
import { ConnectivityService } from '../services/connectivity-service.js';
import { resetUiPort, ScriptedUiPort, setUiPort } from '../ui-port.js';
import { HttpClient } from './api-client.js';
import { cloudSession, resetCloudSession, SESSION_REFUSED_DIALOG } from './cloud-session.js';

let cloud: DevCloud;
let token = 'stale-token';
let client: HttpClient;
let ui: ScriptedUiPort;
let connectivity: ConnectivityService;

beforeAll(async () => {
  cloud = await startDevCloud({ host: '127.0.0.1', port: 0 });
});
afterAll(() => cloud.close());
afterEach(async () => {
  connectivity?.onClose();
  await client?.close();
  resetCloudSession();
  resetUiPort();
});

async function start(): Promise<void> {
  ui = new ScriptedUiPort();
  setUiPort(ui);
  connectivity = await new ConnectivityService({ lookup: () => Promise.resolve(['127.0.0.1']), source: { check: () => Promise.resolve(['wifi']), onChange: () => () => undefined } }).init();
  client = new HttpClient({ baseUrl: cloud.url, tokenProvider: () => token, connectTimeoutMs: 3000, receiveTimeoutMs: 3000 });
}

describe('a sign-in the cloud refuses', () => {
  it('three refused calls tell the person once, with "Sign In Again"; a call with a fresh token clears it', async () => {
    await start();
    token = 'stale-token';
    for (let i = 0; i < 3; i++) await expect(client.post('get_pos_devices', {})).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(connectivity.sessionRefused).toBe(true);
    expect(ui.dialogs.map((d) => d.kind)).toEqual([SESSION_REFUSED_DIALOG]);
    expect(String(ui.dialogs[0].props.message)).toContain('Bills waiting for upload stay on this till');

    // signed in again: the cloud knows the new token, and the first accepted call clears the state
    cloud.state.tokens['fresh-token'] = 'manager';
    token = 'fresh-token';
    await client.post('get_pos_devices', {});
    expect(cloudSession.refused).toBe(false);
    expect(ui.dialogs).toHaveLength(1);
  });

  it('a refusal without a token (a wrong password at sign-in) is not a refused session', async () => {
    await start();
    token = '';
    await expect(client.post('get_pos_devices', {})).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(connectivity.sessionRefused).toBe(false);
    expect(ui.dialogs).toEqual([]);
  });
});
