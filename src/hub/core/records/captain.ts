// A waiter (captain) user as the cloud's user list gives it, with the handheld connection state
// the tablet keeps for that user.
import { bool, defineSchema, int, NULL_INT, requiredProperties, string } from '../store/index.js';
import { rowGet, strictInt, strictString, type CloudRow } from './cloud-row.js';

export class Captain {
  id = NULL_INT;
  declare userId: number;
  declare name: string;
  declare userName: string;
  declare roleName: string;
  declare mobile: string;
  declare email: string;
  declare shortName: string;
  declare roleId: number;
  declare deviceInfo: string;
  declare imei: string;
  isConnected = false;
  /** Local zone-less ISO time of the captain's last work from a handheld; "" when never. */
  lastSync = '';
  /** App access: 1 captain app only, 2 kitchen display app only, otherwise both. */
  aa = 0;
  /** Billing right: 1 may generate bills from a handheld. */
  isCdb = 0;

  /**
   * One row of the cloud's user list. Values are taken as they are: a present value of the wrong kind
   * (a number sent as text, a fraction, a text sent as a number) is a type error that fails the list.
   */
  static fromJson(row: CloudRow): Captain {
    const int = (key: string, fallback: number): number => {
      const v = rowGet(row, key);
      return v === undefined || v === null ? fallback : strictInt(v, `Captain "${key}"`);
    };
    const text = (key: string, fallback: string): string => {
      const v = rowGet(row, key);
      return v === undefined || v === null ? fallback : strictString(v, `Captain "${key}"`);
    };
    const c = new Captain();
    c.userId = int('id', 0);
    c.name = text('name', 'Unknown');
    c.userName = text('user_name', '');
    c.roleName = text('role_name', '');
    c.mobile = text('mobile', '');
    c.email = text('email', '');
    c.shortName = text('short_name', '');
    c.deviceInfo = text('device_info', '');
    c.imei = text('imei', '');
    c.roleId = int('role_id', 0);
    c.aa = int('aa', 0);
    const isCdb = rowGet(row, 'is_cdb');
    c.isCdb = isCdb === undefined || isCdb === null ? int('can_do_billing', 0) : strictInt(isCdb, 'Captain "is_cdb"');
    return c;
  }
}
requiredProperties(Captain, 'userId', 'name', 'userName', 'roleName', 'mobile', 'email', 'shortName', 'roleId', 'deviceInfo', 'imei');

export const CaptainSchema = defineSchema({
  name: 'Captain',
  accessor: 'captains',
  create: () => new Captain(),
  properties: {
    userId: int({ required: true }),
    name: string({ required: true }),
    userName: string({ required: true }),
    roleName: string({ required: true }),
    mobile: string({ required: true }),
    email: string({ required: true }),
    shortName: string({ required: true }),
    roleId: int({ required: true }),
    deviceInfo: string({ required: true }),
    imei: string({ required: true }),
    isConnected: bool(),
    lastSync: string(),
    aa: int(),
    isCdb: int(),
  },
  indexes: { userId: { unique: true, replace: true } },
});
