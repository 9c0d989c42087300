// The signed-in user's record, built key by key from the sign-in data map. A numeric key must be
// present and a number (a fraction is cut); its absence fails the sign-in before anything is stored.
import { numberOf, textOf } from '../../core/records/json-reading.js';
import { UserInfo } from '../../core/records/user-info.js';

/**
 * Maps the loosely typed sign-in data onto a UserInfo, one field at a time, with two readers that
 * differ in how they treat a gap. requiredInt throws a TypeError that names the key, while text
 * puts a fallback in its place. The record is returned only after each field has been read, so a
 * caller never receives a partly filled one.
 */
function requiredInt(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  const n = v === undefined || v === null ? null : numberOf(v);
  if (n === null || !Number.isFinite(n)) {
    throw new TypeError(v === undefined || v === null ? `Sign-in data lacks "${key}"` : `Sign-in data "${key}" is not a number: ${textOf(v)}`);
  }
  // Cuts toward zero and does not round: 2.9 gives 2 and -2.9 gives -2.
  return Math.trunc(n);
}

function text(data: Record<string, unknown>, key: string, fallback: string): string {
  // Only a missing or null value takes the fallback; an empty text from the cloud is kept.
  const v = data[key];
  return v === undefined || v === null ? fallback : textOf(v);
}

export function userInfoFromSignInData(data: Record<string, unknown>): UserInfo {
  const u = new UserInfo();
  u.userId = requiredInt(data, 'user_id');
  u.userRoleId = requiredInt(data, 'user_role_id');
  u.roleId = requiredInt(data, 'role_id');
  u.userName = text(data, 'user_name', '');
  u.shortName = text(data, 'short_name', '');
  u.restoId = requiredInt(data, 'resto_id');
  u.restoType = requiredInt(data, 'resto_type');
  u.posId = requiredInt(data, 'pos_id');
  u.mop = requiredInt(data, 'mop');
  u.isdt = requiredInt(data, 'isdt');
  // Read apart from the other numbers because its fraction is not cut.
  const lisn = data.lisn === undefined || data.lisn === null ? null : numberOf(data.lisn);
  if (lisn === null || !Number.isFinite(lisn)) throw new TypeError('Sign-in data lacks a numeric "lisn"');
  // Stored one above the value received, so 4 becomes 5; code comparing it with the cloud's number
  // must allow for that.
  u.lisn = lisn + 1;
  u.mobile = text(data, 'mobile', '');
  u.email = text(data, 'email', '');
  u.pin = text(data, 'pin', '0');
  u.userTimeOut = requiredInt(data, 'user_time_out');
  u.appGf = text(data, 'app_gf', '0.00');
  u.userStatus = requiredInt(data, 'user_status');
  u.profileStatus = requiredInt(data, 'profile_status');
  u.subscription = text(data, 'subscription', '');
  u.isDayClose = requiredInt(data, 'is_day_close');
  u.omsDate = text(data, 'oms_date', '');
  u.omsDateId = requiredInt(data, 'oms_date_id');
  u.canDayEnd = requiredInt(data, 'can_day_end');
  u.tat = requiredInt(data, 'tat');
  u.notification = text(data, 'notification', '[]');
  u.upiQrcUrl = text(data, 'upi_qrc_url', '');
  u.restoLogoUrl = text(data, 'resto_logo_url', '');
  u.mods = text(data, 'mods', '');
  // the bearer token lives only in protected storage
  u.apiToken = '';
  return u;
}
