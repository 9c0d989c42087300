// The signed-in user with the restaurant, the bound POS device, the business date and the serial
// count of invoice numbering. One row at a time; every property is required.
import { defineSchema, double, int, NULL_INT, requiredProperties, string } from '../store/index.js';

export class UserInfo {
  id = NULL_INT;
  declare userId: number;
  declare userRoleId: number;
  declare roleId: number;
  declare userName: string;
  declare shortName: string;
  declare restoId: number;
  declare restoType: number;
  /** Cloud id of the POS device this tablet is bound to; 0 when none. */
  declare posId: number;
  /** POS mode: 2 works only when bound to a POS device. */
  declare mop: number;
  declare isdt: number;
  /** Serial count of invoice numbering (the cloud's value plus 1). */
  declare lisn: number;
  declare mobile: string;
  declare email: string;
  declare userTimeOut: number;
  declare appGf: string;
  declare userStatus: number;
  declare profileStatus: number;
  declare subscription: string;
  declare isDayClose: number;
  /** Business date "yyyy-MM-dd". */
  declare omsDate: string;
  declare omsDateId: number;
  declare canDayEnd: number;
  declare tat: number;
  declare notification: string;
  declare upiQrcUrl: string;
  declare restoLogoUrl: string;
  /** Holds no token: the bearer token lives only in protected storage. */
  declare apiToken: string;
  declare mods: string;

  /**
   * The user's PIN is a secret nothing on the tablet reads, so the record never keeps it: whatever is
   * assigned, the empty text is what reads back and what is stored.
   */
  get pin(): string {
    return '';
  }
  set pin(_value: string) {
    // discarded on purpose
  }
}

const REQUIRED = [
  'userId', 'userRoleId', 'roleId', 'userName', 'shortName', 'restoId', 'restoType', 'posId', 'mop', 'isdt', 'lisn',
  'mobile', 'email', 'userTimeOut', 'appGf', 'userStatus', 'profileStatus', 'subscription', 'isDayClose', 'omsDate',
  'omsDateId', 'canDayEnd', 'tat', 'notification', 'upiQrcUrl', 'restoLogoUrl', 'apiToken', 'mods',
] as const;
requiredProperties(UserInfo, ...REQUIRED);

export const UserInfoSchema = defineSchema({
  name: 'UserInfo',
  accessor: 'userInfos',
  create: () => new UserInfo(),
  properties: {
    userId: int({ required: true }),
    userRoleId: int({ required: true }),
    roleId: int({ required: true }),
    userName: string({ required: true }),
    shortName: string({ required: true }),
    restoId: int({ required: true }),
    restoType: int({ required: true }),
    posId: int({ required: true }),
    mop: int({ required: true }),
    isdt: int({ required: true }),
    lisn: double({ required: true }),
    mobile: string({ required: true }),
    email: string({ required: true }),
    pin: string({ computed: true }),
    userTimeOut: int({ required: true }),
    appGf: string({ required: true }),
    userStatus: int({ required: true }),
    profileStatus: int({ required: true }),
    subscription: string({ required: true }),
    isDayClose: int({ required: true }),
    omsDate: string({ required: true }),
    omsDateId: int({ required: true }),
    canDayEnd: int({ required: true }),
    tat: int({ required: true }),
    notification: string({ required: true }),
    upiQrcUrl: string({ required: true }),
    restoLogoUrl: string({ required: true }),
    apiToken: string({ required: true }),
    mods: string({ required: true }),
  },
  indexes: { userId: { unique: true, replace: true } },
});
