// One kitchen order ticket: a batch of lines an order sent to the kitchen in one go.
// It belongs to its invoice through `invId`; its lines point to it through their `kotId`.
import { LocalDateTime } from '../../../shared/local-date-time.js';
import { bool, dateTime, defineSchema, double, int, NULL_INT, string } from '../store/index.js';

export class LocalKot {
  id = NULL_INT;
  tableId = 0;
  tableName = '';
  orderType = 1;
  tabType = 1;
  totalAmount = 0.0;
  createdAt: LocalDateTime = LocalDateTime.now();
  customerName = '';
  customerMobile = '';
  personCount = 1;
  kotItemsJson = '[]';
  status = 0;
  invId = 0;
  kotNcv = 0;
  isSync = 0;
  kotInstanceId: string | null = null;
  isEdited = false;
  /** 0 as sent, 1 edited at least once, -1 deleted. */
  isEditedFlag = 0;
  shortName: string | null = null;
  kotNo: string | null = null;
  updatedAt: LocalDateTime | null = null;
}

export const LocalKotSchema = defineSchema({
  name: 'LocalKot',
  accessor: 'localKots',
  create: () => new LocalKot(),
  properties: {
    tableId: int(),
    tableName: string(),
    orderType: int(),
    tabType: int(),
    totalAmount: double(),
    createdAt: dateTime(),
    customerName: string(),
    customerMobile: string(),
    personCount: int(),
    kotItemsJson: string(),
    status: int(),
    invId: int(),
    kotNcv: int(),
    isSync: int(),
    kotInstanceId: string({ nullable: true }),
    isEdited: bool(),
    isEditedFlag: int(),
    shortName: string({ nullable: true }),
    kotNo: string({ nullable: true }),
    updatedAt: dateTime({ nullable: true }),
  },
  indexes: { tableId: {}, invId: {} },
});

/** Edit state `isEditedFlag`. */
export const KotEditState = { asSent: 0, edited: 1, deleted: -1 } as const;

/**
 * The instance id of a KOT: invoice id, table id and the KOT's running number on the invoice
 * (one more than the KOTs stored for it before, deleted ones counted), joined by "_".
 */
export function kotInstanceIdOf(invId: number, tableId: number, runningNo: number): string {
  return `${invId}_${tableId}_${runningNo}`;
}

/** The order screen's label: first part / third part / short name ("PP" without one); the text as it is when it has fewer parts. */
export function kotLabel(kot: Pick<LocalKot, 'kotInstanceId' | 'shortName'>): string {
  const text = kot.kotInstanceId ?? '';
  const parts = text.split('_');
  if (parts.length < 3) return text;
  return `${parts[0]}/${parts[2]}/${kot.shortName ?? 'PP'}`;
}

/** The heading of a saved KOT on the order screen. */
export function kotHeading(kot: Pick<LocalKot, 'kotInstanceId' | 'shortName' | 'isEditedFlag'>): string {
  const head = `KOT ${kotLabel(kot)}`;
  return kot.isEditedFlag === KotEditState.deleted ? `${head} (DELETED BY ${kot.shortName ?? ''})` : head;
}

/** The edit state a KOT ticket prints with: `isEditedFlag`, or 1 when that is 0 and a captain app edited it. */
export function ticketEditState(kot: Pick<LocalKot, 'isEditedFlag' | 'isEdited'>): number {
  return kot.isEditedFlag === 0 && kot.isEdited ? KotEditState.edited : kot.isEditedFlag;
}

/** An edit on the tablet: 0 becomes 1 (1 and -1 stay); `isEdited` is left as it is. */
export function markKotEdited(kot: LocalKot, now: LocalDateTime = LocalDateTime.now()): void {
  if (kot.isEditedFlag === KotEditState.asSent) kot.isEditedFlag = KotEditState.edited;
  kot.updatedAt = now;
}

/**
 * A captain app's edit. When it leaves the KOT without live lines the KOT is deleted and carries the
 * captain's short name (kept when the sender has no captain record); otherwise 0 becomes 1.
 */
export function markKotEditedByCaptain(kot: LocalKot, leftWithoutLiveLines: boolean, captainShortName: string | null, now: LocalDateTime = LocalDateTime.now()): void {
  if (leftWithoutLiveLines) {
    kot.isEditedFlag = KotEditState.deleted;
    if (captainShortName !== null) kot.shortName = captainShortName;
  } else if (kot.isEditedFlag === KotEditState.asSent) {
    kot.isEditedFlag = KotEditState.edited;
  }
  kot.isEdited = true;
  kot.updatedAt = now;
}

/** The whole KOT cancelled: it stays stored, marked deleted by whoever cancelled it. */
export function markKotDeleted(kot: LocalKot, deletedBy: string, now: LocalDateTime = LocalDateTime.now()): void {
  kot.isEditedFlag = KotEditState.deleted;
  kot.shortName = deletedBy;
  kot.updatedAt = now;
}
