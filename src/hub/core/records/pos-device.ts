// A POS device (billing station) of the restaurant as the cloud lists it. Every field is required:
// whoever builds a record sets all four.
import { bool, defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class PosDevice {
  id = NULL_INT;
  /** The cloud's id of the device; binding writes it into `UserInfo.posId`. */
  declare deviceId: number;
  declare posDeviceId: string;
  declare name: string;
  declare isActive: boolean;
}
requiredProperties(PosDevice, 'deviceId', 'posDeviceId', 'name', 'isActive');

export const PosDeviceSchema = defineSchema({
  name: 'PosDevice',
  accessor: 'posDevices',
  create: () => new PosDevice(),
  properties: {
    deviceId: int({ required: true }),
    posDeviceId: string({ required: true }),
    name: string({ required: true }),
    isActive: bool({ required: true }),
  },
  indexes: { deviceId: { unique: true, replace: true } },
});
