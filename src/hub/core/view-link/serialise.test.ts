import { describe, expect, it } from 'vitest';
import { PaymentChannel } from '../../features/dashboard/data/models/payment-channel.js';
import { Captain } from '../../features/dashboard/data/models/captain.js';
import { serialise } from './serialise.js';

describe('serialise', () => {
  it('carries the required fields of records, skipping unset ones', () => {
    const channel = Object.assign(new PaymentChannel(), { channelId: 3, name: 'UPI', isShow: 1 });
    expect(serialise({ channels: [channel] })).toEqual({ channels: [{ id: channel.id, channelId: 3, name: 'UPI', isShow: 1 }] });
    const half = new PaymentChannel();
    half.name = 'Cash';
    expect(serialise(half)).toEqual({ id: half.id, name: 'Cash' });
  });

  it('still drops credentials kept on a record', () => {
    const captain = Captain.fromJson({ id: 9, name: 'Ravi' } as never);
    const out = serialise(captain) as Record<string, unknown>;
    expect(out).toMatchObject({ userId: 9, name: 'Ravi' });
    expect(Object.keys(out).some((k) => /token|password|secret/i.test(k))).toBe(false);
  });
});
