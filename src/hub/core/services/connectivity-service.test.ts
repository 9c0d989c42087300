/*
 * Drives ConnectivityService through its modes without a real network: a fake source plays the
 * machine's interfaces, a switchable lookup plays the internet, and fake timers cover the 30 s and
 * 5 s waits. A test flips `internet` or emits kinds, advances the clock so the pending probe
 * settles, then checks the mode and the number of lookups. start() replaces the shared service and
 * source, and the fake clock must be installed before init sets its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMode, ConnectivityService, kindsFromInterfaces, type ConnectivityKind, type ConnectivitySource } from './connectivity-service.js';

class FakeSource implements ConnectivitySource {
  kinds: ConnectivityKind[] = ['wifi'];
  listener: ((k: ConnectivityKind[]) => void) | undefined;
  check = () => Promise.resolve(this.kinds);
  onChange(listener: (k: ConnectivityKind[]) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /**
   * Updates `kinds` before calling back, so a later check() agrees with the event; after the
   * cancel function has run there is no listener and the event is dropped.
   */
  emit(kinds: ConnectivityKind[]) {
    this.kinds = kinds;
    this.listener?.(kinds);
  }
}

let internet = true;
let lookups = 0;
/**
 * Counts the call before its outcome, so a rejected lookup is counted like a good one.
 */
const lookup = (host: string) => {
  lookups++;
  expect(host).toBe('probe.test');
  return internet ? Promise.resolve(['192.0.2.1']) : Promise.reject(new Error('ENOTFOUND'));
};

let service: ConnectivityService;
let source: FakeSource;

async function start(kinds: ConnectivityKind[] = ['wifi']): Promise<void> {
  source = new FakeSource();
  source.kinds = kinds;
  service = new ConnectivityService({ lookup, source, probeHost: 'probe.test' });
  await service.init();
}

beforeEach(() => {
  vi.useFakeTimers();
  internet = true;
  lookups = 0;
});
afterEach(() => {
  service.onClose();
  vi.useRealTimers();
});

describe('ConnectivityService', () => {
  it('starts online after a good probe, and without probing goes offline when the device has no network', async () => {
    await start();
    expect(service.appMode).toBe(AppMode.online);
    expect(lookups).toBe(1);
    // The first service must be closed here: start() overwrites the variable, and afterEach could
    // then no longer stop the first one's interval.
    service.onClose();
    lookups = 0;
    await start(['none']);
    expect(service.appMode).toBe(AppMode.liteOffline);
    expect(service.hasInternet).toBe(false);
    expect(lookups).toBe(0);
  });

  it('follows the transitions on the 30 s timer', async () => {
    await start();
    internet = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.appMode).toBe(AppMode.liteOffline);
    expect(service.isOffline).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.appMode).toBe(AppMode.liteOffline);
    internet = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.appMode).toBe(AppMode.online);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.appMode).toBe(AppMode.online);
    // One lookup from init plus one for each of the four 30 s ticks makes 5; a failed probe
    // neither stops nor speeds up the timer.
    expect(lookups).toBe(5);
  });

  it('force offline suspends probing; switching it off goes lite offline and probes at once', async () => {
    await start();
    service.setForceOffline(true);
    expect(service.appMode).toBe(AppMode.forceOffline);
    const before = lookups;
    // Two ticks pass and then a network event arrives; each reaches probe(), which returns before
    // the lookup while offline is forced.
    await vi.advanceTimersByTimeAsync(60_000);
    source.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    expect(lookups).toBe(before);
    source.emit(['none']);
    expect(service.appMode).toBe(AppMode.forceOffline);
    expect(service.hasInternet).toBe(false);
    internet = false;
    service.setForceOffline(false);
    // The mode is already lite offline before the clock moves, because it is set synchronously and
    // the probe's answer comes later.
    expect(service.appMode).toBe(AppMode.liteOffline);
    await vi.advanceTimersByTimeAsync(0);
    expect(lookups).toBe(before + 1);
    expect(service.appMode).toBe(AppMode.liteOffline);
    internet = true;
    service.setForceOffline(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.appMode).toBe(AppMode.online);
  });

  it('a device event reporting no network while online goes offline at once; a network event probes', async () => {
    await start();
    source.emit(['none']);
    expect(service.appMode).toBe(AppMode.liteOffline);
    const before = lookups;
    source.emit(['ethernet']);
    await vi.advanceTimersByTimeAsync(0);
    expect(lookups).toBe(before + 1);
    expect(service.appMode).toBe(AppMode.online);
  });

  it('a lookup longer than 5 s is no internet', async () => {
    source = new FakeSource();
    service = new ConnectivityService({ lookup: () => new Promise(() => undefined), source, probeHost: 'probe.test' });
    // Not awaited yet: init waits for its first probe, which settles only when the fake clock
    // reaches 5,000 ms (4,999 + 1).
    const init = service.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isChecking).toBe(true);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(service.appMode).toBe(AppMode.online);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(service.appMode).toBe(AppMode.liteOffline);
    expect(service.isChecking).toBe(false);
  });

  it('reads interface kinds, loopback alone being no network', () => {
    const lo = { address: '127.0.0.1', internal: true } as never;
    const eth = { address: '10.0.0.2', internal: false } as never;
    expect(kindsFromInterfaces({ lo: [lo] })).toEqual(['none']);
    expect(kindsFromInterfaces({ lo: [lo], eth0: [eth], wlan0: [eth] })).toEqual(['ethernet', 'wifi']);
  });
});
