// The typed view of the sign-in data map (the "data" object of the sign-in reply), kept whole in the
// protected setting "auth_data". It carries the bearer token in memory only.
import { rowGet, strictInt, strictString, type CloudRow } from './cloud-row.js';

export interface AuthDataJson {
  token: string;
  user_id: number;
  user_name: string;
  resto_id: number;
  role_id: number;
  pos_id: number;
  mop: number;
  is_day_close: number;
  oms_date: string;
  subscription: string;
  mods: string;
  upi_qrc_url: string;
  resto_logo_url: string;
}

export class AuthDataModel {
  token = '';
  userId = 0;
  userName = '';
  restoId = 0;
  roleId = 0;
  posId = 0;
  mop = 0;
  isDayClose = 0;
  omsDate = '';
  subscription = '';
  mods: string[] = [];
  upiQrcUrl = '';
  restoLogoUrl = '';

  /** Absent or null keys give the defaults; a present value of another kind is a type error. */
  static fromJson(map: CloudRow): AuthDataModel {
    const int = (key: string): number => {
      const v = rowGet(map, key);
      return v === undefined || v === null ? 0 : strictInt(v, `auth data "${key}"`);
    };
    const text = (key: string): string => {
      const v = rowGet(map, key);
      return v === undefined || v === null ? '' : strictString(v, `auth data "${key}"`);
    };
    const a = new AuthDataModel();
    const mods = rowGet(map, 'mods');
    // split as it is: no trimming, empty pieces kept
    a.mods = mods === undefined || mods === null ? [] : strictString(mods, 'auth data "mods"').split(',');
    a.token = text('token');
    a.userId = int('user_id');
    a.userName = text('user_name');
    a.restoId = int('resto_id');
    a.roleId = int('role_id');
    a.posId = int('pos_id');
    a.mop = int('mop');
    a.isDayClose = int('is_day_close');
    a.omsDate = text('oms_date');
    a.subscription = text('subscription');
    a.upiQrcUrl = text('upi_qrc_url');
    a.restoLogoUrl = text('resto_logo_url');
    return a;
  }

  /** The 13 keys in their fixed order; `mods` joined back with ",". */
  toJson(): AuthDataJson {
    return {
      token: this.token,
      user_id: this.userId,
      user_name: this.userName,
      resto_id: this.restoId,
      role_id: this.roleId,
      pos_id: this.posId,
      mop: this.mop,
      is_day_close: this.isDayClose,
      oms_date: this.omsDate,
      subscription: this.subscription,
      mods: this.mods.join(','),
      upi_qrc_url: this.upiQrcUrl,
      resto_logo_url: this.restoLogoUrl,
    };
  }
}
