// Asks the person for a destination dine-in table (moving an order, an invoice or a KOT). The screen
// draws a dialog on a tablet and a bottom sheet on a phone; the hub gets back the tapped table's id, or null.
import type { PosTable } from '../records/pos-table.js';
import { ToastService } from '../services/toast-service.js';
import { uiPort } from '../ui-port.js';

export const TABLE_GONE_MESSAGE = 'That table is no longer on the floor. Nothing was changed.';

export const TABLE_PICKER_DIALOG = 'TablePickerDialog';

export interface TablePickerTile {
  tableId: number;
  label: string;
  status: number;
}

/** Every other dine-in table, in the caller's order; every state is offered. */
export function pickerCandidates<T extends Pick<PosTable, 'tableId' | 'orderType'>>(tables: readonly T[], sourceTableId: number): T[] {
  return tables.filter((t) => t.orderType === 1 && t.tableId !== sourceTableId);
}

export const TablePickerDialog = {
  /**
   * Resolves with the chosen entry of `tables` itself, or null when the picker was closed. The screen
   * answers with the tapped tile's `tableId`; the table is looked up in `tables` as it is when the
   * answer comes, so a floor reloaded meanwhile gives its current record, and a table gone is told.
   */
  async show<T extends Pick<PosTable, 'tableId' | 'orderType' | 'label' | 'status'>>(tables: readonly T[], sourceTableId: number, title: string): Promise<T | null> {
    const candidates = pickerCandidates(tables, sourceTableId);
    const tiles: TablePickerTile[] = candidates.map((t) => ({ tableId: t.tableId, label: t.label, status: t.status }));
    const answer = await uiPort().dialog<unknown>(TABLE_PICKER_DIALOG, { title, tables: tiles });
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer <= 0) return null;
    const picked = pickerCandidates(tables, sourceTableId).find((t) => t.tableId === answer) ?? null;
    if (!picked) ToastService.showError(TABLE_GONE_MESSAGE);
    return picked;
  },
};
