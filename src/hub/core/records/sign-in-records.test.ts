/*
 * Pins down the JSON shapes of signing in: the request body sent, the reply read, and the user
 * data carried inside it. Input goes through the exact parser, so the cases can tell 4 from 4.0
 * and show where that difference matters. The data model is strict about types, whereas the reply
 * tolerates fractional statuses but refuses wrongly typed fields that it uses.
 */
import { describe, expect, it } from 'vitest';
import { parseExact, writeJson, type JsonObject } from '../../../shared/values/index.js';
import { AuthDataModel } from './auth-data-model.js';
import { LoginRequest } from './login-request.js';
import { LoginResponse } from './login-response.js';

const row = (text: string): JsonObject => parseExact(text) as JsonObject;

describe('AuthDataModel', () => {
  it('reads an empty map as empty texts, zeros and no mods', () => {
    const a = AuthDataModel.fromJson({});
    // Assigning an empty object changes nothing, so this compares against a fresh instance: an
    // empty map must give exactly the defaults.
    expect(a).toEqual(Object.assign(new AuthDataModel(), {}));
    expect(writeJson(a.toJson())).toBe(
      '{"token":"","user_id":0,"user_name":"","resto_id":0,"role_id":0,"pos_id":0,"mop":0,"is_day_close":0,"oms_date":"","subscription":"","mods":"","upi_qrc_url":"","resto_logo_url":""}',
    );
  });

  it('reads a sign-in data map and writes it back in its key order', () => {
    // The input starts with resto_logo_url and carries a lisn, so the key check below shows that
    // output order is the model's own and that lisn is not written back.
    const map = row(
      '{"resto_logo_url":"http://127.0.0.1/logo.png","token":"tkn","user_id":21,"user_name":"Manager","resto_id":9,"role_id":3,"pos_id":4,"mop":2,"is_day_close":0,"oms_date":"2025-01-01","subscription":"Gold","mods":"pos,kds","upi_qrc_url":"","lisn":41}',
    );
    const a = AuthDataModel.fromJson(map);
    expect(a).toMatchObject({ token: 'tkn', userId: 21, userName: 'Manager', restoId: 9, roleId: 3, posId: 4, mop: 2, omsDate: '2025-01-01', subscription: 'Gold', mods: ['pos', 'kds'], restoLogoUrl: 'http://127.0.0.1/logo.png' });
    expect(Object.keys(a.toJson())).toEqual(['token', 'user_id', 'user_name', 'resto_id', 'role_id', 'pos_id', 'mop', 'is_day_close', 'oms_date', 'subscription', 'mods', 'upi_qrc_url', 'resto_logo_url']);
    expect(a.toJson().mods).toBe('pos,kds');
  });

  // Mods are split at each comma with no trimming and no dropping of empty parts, so "a,,b" gives
  // three entries. Empty text gives one empty entry and null gives none, yet both are written back
  // as "", so that difference is lost on a round trip.
  it.each([
    { mods: '"a,b"', list: ['a', 'b'], back: 'a,b' },
    { mods: '"a,,b"', list: ['a', '', 'b'], back: 'a,,b' },
    { mods: '" a , b"', list: [' a ', ' b'], back: ' a , b' },
    { mods: '""', list: [''], back: '' },
    { mods: 'null', list: [], back: '' },
  ])('mods $mods read as $list and are written back as "$back"', ({ mods, list, back }) => {
    // The case value is inserted as raw JSON, which is why the table's texts carry their own
    // quotes and null does not.
    const a = AuthDataModel.fromJson(row(`{"mods":${mods}}`));
    expect(a.mods).toEqual(list);
    expect(a.toJson().mods).toBe(back);
  });

  // Nothing is converted here: "21" is not taken as 21, and 4.0 is refused for an integer field
  // although it is whole. Mods must be comma-separated text, not a JSON list.
  it.each([
    '{"user_id":"21"}',
    '{"user_id":21.5}',
    '{"pos_id":4.0}',
    '{"token":5}',
    '{"mods":["a"]}',
    '{"oms_date":true}',
  ])('refuses %s with a type error', (json) => {
    expect(() => AuthDataModel.fromJson(row(json))).toThrow(TypeError);
  });
});

describe('LoginRequest.toJson', () => {
  it('sends six keys in order, the device identifier under "IMEI" only in upper case', () => {
    const body = new LoginRequest({ userName: 'manager', password: 'pw', cv: '1.4.2', imei: 'dev-123', productId: '2', tsf: '1' }).toJson();
    expect(writeJson(body)).toBe('{"user_name":"manager","password":"pw","cv":"1.4.2","IMEI":"dev-123","product_id":"2","tsf":"1"}');
    // Keeps only the keys that differ from their own lower-case form, so a second key with a
    // capital letter would fail the test.
    expect(Object.keys(body).filter((k) => k !== k.toLowerCase())).toEqual(['IMEI']);
  });
});

describe('LoginResponse.fromJson', () => {
  // With status 0 or no status, the error map supplies message and detail and wins over a
  // top-level message: "Worse" replaces "Bad". With any other status tried here the error is
  // ignored, even when it is not a map. A missing message becomes "Unknown Error", a detail that
  // is a map becomes its JSON text, and a status of 1.9 is cut to 1.
  it.each([
    { body: '{"status":1,"message":"Login successful","data":{"user_id":21,"lisn":41}}', want: { status: 1, message: 'Login successful', detail: null, data: { user_id: 21, lisn: 41 } } },
    { body: '{"status":0,"error":{"msg":"Wrong password","detail":"E401"}}', want: { status: 0, message: 'Wrong password', detail: 'E401', data: null } },
    { body: '{"status":0,"error":{"detail":{"code":7}}}', want: { status: 0, message: 'Unknown Error', detail: '{"code":7}', data: null } },
    { body: '{"error":{"msg":404,"detail":null}}', want: { status: 0, message: '404', detail: null, data: null } },
    { body: '{"status":2,"error":{"msg":"ignored","detail":"ignored"}}', want: { status: 2, message: 'Unknown Error', detail: null, data: null } },
    { body: '{"status":0.0,"message":"Bad","error":{"msg":"Worse"}}', want: { status: 0, message: 'Worse', detail: null, data: null } },
    { body: '{"message":"No status"}', want: { status: 0, message: 'No status', detail: null, data: null } },
    { body: '{"status":1.9,"message":null,"data":null}', want: { status: 1, message: 'Unknown Error', detail: null, data: null } },
    { body: '{"status":2,"error":"not a map"}', want: { status: 2, message: 'Unknown Error', detail: null, data: null } },
  ])('$body', ({ body, want }) => {
    const r = LoginResponse.fromJson(row(body));
    expect({ status: r.status, message: r.message, detail: r.detail, data: r.data }).toEqual(want);
    expect(r.isNetworkError).toBe(false);
  });

  // The error "boom" is refused here because status 0 makes the code read it; the same kind of
  // value passes under status 2 above. A status in text is refused as well, unlike a fractional
  // one.
  it.each([
    '{"status":1,"message":5}',
    '{"status":"1","message":"ok"}',
    '{"status":1,"data":[1]}',
    '{"status":1,"data":"x"}',
    '{"status":0,"error":"boom"}',
    '{"error":[1]}',
  ])('refuses %s with a type error', (body) => {
    expect(() => LoginResponse.fromJson(row(body))).toThrow(TypeError);
  });

  it('reads a plain reply body the same way', () => {
    // An ordinary object literal, not the exact parser's output, so the reader must also accept
    // plain JavaScript numbers.
    const r = LoginResponse.fromJson({ status: 1, message: 'ok', data: { token: 't' } });
    expect([r.status, r.message, r.data]).toEqual([1, 'ok', { token: 't' }]);
  });
});
