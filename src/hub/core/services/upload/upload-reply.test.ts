/*
 * Checks the rules that turn the cloud's upload answers into verdicts, texts and codes, using
 * literal replies and no network. Single-row rules come first, then `judgeRows`, which joins them
 * to match a whole reply against the sent invoice numbers. The last group covers replies that
 * failed or were refused, where a fallback stands in for a missing text or code. No case shares
 * state with another, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { failedRequestCode, failedRequestText, isAcceptedRow, judgeRows, refusalCode, refusalText, resultRows, rowError, rowInvNo, rowServerId } from './upload-reply.js';

describe('judging upload result rows', () => {
  // Only the boolean `true` counts as synced, so 'true' and 1 fail. Otherwise the error must
  // contain the already-created phrase, in any letter case.
  it.each([
    [{ inv_no: 'A1', sync: true }, true],
    [{ inv_no: 'A1', sync: false, error: 'Invoice A1 already has been created' }, true],
    [{ inv_no: 'A1', sync: false, error: 'INVOICE ALREADY HAS BEEN CREATED' }, true],
    [{ inv_no: 'A1', sync: 'true' }, false],
    [{ inv_no: 'A1', sync: 1 }, false],
    [{ inv_no: 'A1', sync: false, error: 'Tax mismatch' }, false],
    [{ inv_no: 'A1', sync: false, error: null }, false],
    [{ inv_no: 'A1' }, false],
  ])('%j accepted: %s', (row, accepted) => {
    expect(isAcceptedRow(row)).toBe(accepted);
  });

  // A 0 comes from an absent id, an unparsable one and a literal '0' alike, so callers cannot tell
  // these apart.
  it.each([
    [{ inv_id: 42 }, 42],
    [{ inv_id: '42' }, 42],
    [{ inv_id: '0' }, 0],
    [{ inv_id: 'abc' }, 0],
    [{ inv_id: 4.5 }, 0],
    [{ inv_id: null }, 0],
    [{}, 0],
  ])('cloud id of %j is %d', (row, id) => {
    expect(rowServerId(row)).toBe(id);
  });

  it('reads the number and the error text', () => {
    expect(rowInvNo({ inv_no: 1001 })).toBe('1001');
    expect(rowError({ sync: true }, true)).toBe('');
    expect(rowError({ sync: false }, false)).toBe('Invoicing rejected by server');
    expect(rowError({ sync: false, error: 'Bad tax' }, false)).toBe('Bad tax');
  });

  it('takes a missing data as no rows and anything else but a list of objects as a fault', () => {
    expect(resultRows({ status: 1 })).toEqual([]);
    expect(() => resultRows({ status: 1, data: 'done' })).toThrow(TypeError);
    expect(() => resultRows({ status: 1, data: [1] })).toThrow(TypeError);
  });
});

describe('matching rows to the sent invoices', () => {
  it('takes rows in reply order, each about the first invoice of its number, and leaves out the rest', () => {
    const rows = [
      { inv_no: 'B2', sync: false, error: 'Bad tax' },
      { inv_no: 'A1', sync: false, error: 'A1 already has been created', inv_id: '40' },
      { inv_no: 'Z9', sync: true, inv_id: 3 },
      { inv_no: null, sync: true },
      { inv_no: 'C3', sync: true, inv_id: 41 },
    ];
    // The sent list gives A1 index 0, B2 index 1 and C3 index 4; the null is skipped and the
    // second A1 at index 3 never replaces the first. Z9 and the row without a number match
    // nothing. B2 gets server id 0 because ids are read for accepted rows only.
    expect(judgeRows({ status: 1, data: rows }, ['A1', 'B2', null, 'A1', 'C3']).map((v) => [v.index, v.invNo, v.accepted, v.alreadyCreated, v.error, v.serverId])).toEqual([
      [1, 'B2', false, false, 'Bad tax', 0],
      [0, 'A1', true, true, 'A1 already has been created', 40],
      [4, 'C3', true, false, '', 41],
    ]);
  });
});

describe('judging failed replies', () => {
  // Status 0 must survive as 0: the 500 fallback applies only when the status is absent or does
  // not parse, as with 'x'.
  it.each([
    [{ status: 0, message: 'Connection error: refused' }, 'Connection error: refused', 0],
    [{ status: 2, message: 'Token expired' }, 'Token expired', 2],
    [{ message: 'odd' }, 'odd', 500],
    [{ status: 'x' }, 'Server connection error', 500],
    [{}, 'Server connection error', 500],
  ])('a batch failure %j gives %s / %d', (reply, text, code) => {
    expect(failedRequestText(reply)).toBe(text);
    expect(failedRequestCode(reply)).toBe(code);
  });

  it.each([
    [{ status: 2, message: 'No' }, 'No', 2],
    [{ status: 0, message: 'down' }, 'down', 0],
    [{}, 'Settlement rejected by server', 400],
  ])('a refused settlement %j gives %s / %d', (reply, text, code) => {
    expect(refusalText(reply, 'Settlement rejected by server')).toBe(text);
    expect(refusalCode(reply)).toBe(code);
  });
});
