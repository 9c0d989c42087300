import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { CLIENT_TYPE_CAPTAIN, CLIENT_TYPE_KITCHEN, SocketServerService } from './socket-server-service.js';

let service: SocketServerService | undefined;
afterEach(async () => {
  await service?.onClose();
  vi.restoreAllMocks();
});

async function connect(port: number): Promise<{ ws: WebSocket; got: unknown[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/any/path`);
  const got: unknown[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, got };
}

describe('SocketServerService', () => {
  it('starts with its fields, listens without delaying set-up, and broadcasts to each kind of app', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = new SocketServerService(0);
    expect([service.ipAddress, service.wifiName, service.isRunning, service.clients.size]).toEqual(['0.0.0.0', 'Unknown', false, 0]);
    await service.init();
    await vi.waitFor(() => expect(service!.isRunning).toBe(true));
    const captain = await connect(service.port);
    const kitchen = await connect(service.port);
    await vi.waitFor(() => expect(service!.clients.size).toBe(2));
    const [a, b] = [...service.clients.keys()];
    service.setClientType(a, CLIENT_TYPE_CAPTAIN);
    service.setClientType(b, CLIENT_TYPE_KITCHEN);
    service.broadcastTableUpdate();
    service.broadcastKitchenUpdate();
    await vi.waitFor(() => expect(captain.got.length + kitchen.got.length).toBe(2));
    expect(captain.got[0]).toMatchObject({ pa: '100', ss: true });
    expect(kitchen.got[0]).toMatchObject({ pa: '57', ss: true, pv: { status: true, message: 'Kot Updated. please Refresh' } });
    expect(typeof (captain.got[0] as { rat: unknown }).rat).toBe('number');
    captain.ws.close();
    kitchen.ws.close();
  });

  it('a port in use clears the running flag without failing set-up', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service = new SocketServerService(0);
    await service.init();
    await vi.waitFor(() => expect(service!.isRunning).toBe(true));
    const second = new SocketServerService(service.port);
    await expect(second.init()).resolves.toBe(second);
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(second.isRunning).toBe(false);
  });
});
