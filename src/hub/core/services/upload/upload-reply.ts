// How the cloud's answers to the upload calls are judged: small named rules over the reply envelope
// and the result rows of a batch upload.
import { parseIntStrict } from '../../../../shared/values/index.js';
import { textForm } from '../../records/cloud-row.js';

export type Reply = Readonly<Record<string, unknown>>;

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The cloud took the request: `status` is the number 1. */
export function isAcceptedReply(reply: Reply): boolean {
  return reply.status === 1;
}

/** The result rows of an accepted batch; a missing `data` is no rows, anything but a list is a fault. */
export function resultRows(reply: Reply): Reply[] {
  const data = reply.data;
  if (!present(data)) return [];
  if (!Array.isArray(data)) throw new TypeError(`The upload reply's data is not a list: ${textForm(data)}`);
  return data.map((row: unknown) => {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) throw new TypeError(`An upload result row is not an object: ${textForm(row)}`);
    return row as Reply;
  });
}

/** The invoice number a result row is about. */
export function rowInvNo(row: Reply): string {
  return textForm(row.inv_no);
}

/** The cloud already holds this invoice (a repeat of an upload whose answer was lost). */
export function isAlreadyCreated(row: Reply): boolean {
  return present(row.error) && textForm(row.error).toLowerCase().includes('already has been created');
}

export function isAcceptedRow(row: Reply): boolean {
  return row.sync === true || isAlreadyCreated(row);
}

export const REJECTED_BY_SERVER = 'Invoicing rejected by server';

/** The row's error text; empty for an accepted row without one. */
export function rowError(row: Reply, accepted: boolean): string {
  if (present(row.error)) return textForm(row.error);
  return accepted ? '' : REJECTED_BY_SERVER;
}

/** The cloud's invoice id of a row; 0 when absent or not a whole number. */
export function rowServerId(row: Reply): number {
  return parseIntStrict(present(row.inv_id) ? textForm(row.inv_id) : '0') ?? 0;
}

/** The error text of a failed batch request. */
export function failedRequestText(reply: Reply): string {
  return present(reply.message) ? textForm(reply.message) : 'Server connection error';
}

/** The response code of a failed batch: its `status` (0 for a transport failure), 500 when absent or odd. */
export function failedRequestCode(reply: Reply): number {
  return present(reply.status) ? (parseIntStrict(textForm(reply.status)) ?? 500) : 500;
}

/** The error text of a refused settlement or edit. */
export function refusalText(reply: Reply, fallback: string): string {
  return present(reply.message) ? textForm(reply.message) : fallback;
}

/** The response code of a refused settlement or edit: its `status`, 400 when absent or odd. */
export function refusalCode(reply: Reply): number {
  return present(reply.status) ? (parseIntStrict(textForm(reply.status)) ?? 400) : 400;
}

/** A reply as audit text; never fails. */
export function replyText(reply: unknown): string {
  try {
    return JSON.stringify(reply) ?? 'null';
  } catch {
    return textForm(reply);
  }
}

/** The judgement of one result row about a sent invoice. */
export interface RowVerdict {
  /** Position of the invoice in the request. */
  index: number;
  invNo: string;
  row: Reply;
  accepted: boolean;
  /** Accepted only because the cloud already held the invoice. */
  alreadyCreated: boolean;
  error: string;
  serverId: number;
}

/**
 * Judges the rows of an accepted batch in reply order. A row is about the first sent invoice with its
 * number; a row about no sent invoice is left out. Throws when `data` is not a list of objects.
 */
export function judgeRows(reply: Reply, sentInvNos: readonly (string | null)[]): RowVerdict[] {
  const firstIndex = new Map<string, number>();
  sentInvNos.forEach((no, i) => {
    if (no !== null && !firstIndex.has(no)) firstIndex.set(no, i);
  });
  const out: RowVerdict[] = [];
  for (const row of resultRows(reply)) {
    const invNo = rowInvNo(row);
    const index = firstIndex.get(invNo);
    if (index === undefined) continue;
    const accepted = isAcceptedRow(row);
    out.push({ index, invNo, row, accepted, alreadyCreated: accepted && row.sync !== true, error: rowError(row, accepted), serverId: accepted ? rowServerId(row) : 0 });
  }
  return out;
}

/** What tells one bill from another bill under the same number: its creation time to the second and its total. */
export interface BillIdentity {
  invNo: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  createdAt: string;
  /** The bill's total in paise. */
  totalPaise: number;
}

const timeText = (v: unknown): string => textForm(v).trim().replace('T', ' ').slice(0, 19);

function paiseOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Number(textForm(v).trim());
  return present(v) && textForm(v).trim() !== '' && Number.isFinite(n) ? Math.round(n * 100) : null;
}

/**
 * The identity of the cloud's bill in an invoice-details reply (`data.inv_details`), or of a sales
 * row; null when the reply does not carry one whole (number, creation time and total).
 */
export function cloudBillIdentity(reply: Reply): BillIdentity | null {
  if (!isAcceptedReply(reply)) return null;
  const data = reply.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const d = (data as Reply).inv_details;
  if (d === null || typeof d !== 'object' || Array.isArray(d)) return null;
  return identityOfRow(d as Reply);
}

export function identityOfRow(row: Reply): BillIdentity | null {
  const invNo = present(row.inv_no) ? textForm(row.inv_no) : '';
  const createdAt = timeText(present(row.created_at) ? row.created_at : row.cr_at);
  const totalPaise = paiseOf(row.inv_amt);
  if (invNo === '' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(createdAt) || totalPaise === null) return null;
  return { invNo, createdAt, totalPaise };
}

/** The cloud's bill is this bill (a repeat of its own upload), not another bill under its number. */
export function isSameBill(ours: BillIdentity, theirs: BillIdentity | null): boolean {
  return theirs !== null && ours.invNo === theirs.invNo && ours.createdAt === theirs.createdAt && ours.totalPaise === theirs.totalPaise;
}

/** The text a clash is told and kept with on the unsynced-invoices list. */
export function clashText(invNo: string): string {
  return `Invoice ${invNo} already exists in the cloud as another bill. This bill was not uploaded and waits here; nothing was merged.`;
}
