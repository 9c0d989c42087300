// Whether this tablet's binding to a POS device (POS mode 2) still holds: the device must be the one
// registered from this tablet, or a free one (registered from no tablet) that this tablet took.
import { lacksOwnTemplateSync, NO_OWN_TEMPLATE } from '../../core/services/database/invoice-lifecycle.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { StorageService } from '../../core/services/storage-service.js';
import { ToastService } from '../../core/services/toast-service.js';
import type { PosDevice } from '../../core/records/pos-device.js';

export const BOUND_ELSEWHERE = "Your POS device is registered from another tablet. Choose this tablet's POS device.";

/** True when the device may be this tablet's: registered from it, or from none. */
export function deviceFollowsTablet(device: Pick<PosDevice, 'posDeviceId'>, tabletId: string): boolean {
  return device.posDeviceId === tabletId || device.posDeviceId === '';
}

/**
 * The bound POS device of the stored sign-in, checked against the stored device list: 'elsewhere'
 * when the list names another tablet for it (the binding is then dropped, so the guard leads to the
 * device selection). No list (never loaded) keeps the binding: a till offline still opens its floor.
 */
export async function checkBinding(db: DatabaseService, storage: StorageService, tabletId: string): Promise<'unbound' | 'bound' | 'elsewhere'> {
  const user = await db.getUser();
  const posId = user ? user.posId : storage.posId;
  if (!(posId > 0)) return 'unbound';
  const device = (await db.getAllPosDevices()).find((d) => d.deviceId === posId);
  if (!device || deviceFollowsTablet(device, tabletId)) return 'bound';
  if (user) {
    user.posId = 0;
    await db.saveUserInfo(user);
  }
  await storage.setPosId(0);
  return 'elsewhere';
}

/** Tells the person when the bound device has no invoice template of its own: it cannot bill. */
export function warnWithoutOwnTemplate(db: DatabaseService): boolean {
  const lacks = lacksOwnTemplateSync(db.store);
  if (lacks) ToastService.showWarning(NO_OWN_TEMPLATE);
  return lacks;
}
