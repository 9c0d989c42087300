// Asks the person for a destination dine-in table (moving an order, an invoice or a KOT). The screen
// draws a dialog on a tablet and a bottom sheet on a phone; the hub gets back the table tapped, or null.
import type { PosTable } from '../../../features/dashboard/data/models/pos-table.js';
import { uiPort } from '../../ui-port.js';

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
  /** Resolves with the chosen entry of `tables` itself, or null when the picker was closed. */
  async show<T extends Pick<PosTable, 'tableId' | 'orderType' | 'label' | 'status'>>(tables: readonly T[], sourceTableId: number, title: string): Promise<T | null> {
    const candidates = pickerCandidates(tables, sourceTableId);
    const tiles: TablePickerTile[] = candidates.map((t) => ({ tableId: t.tableId, label: t.label, status: t.status }));
    const answer = await uiPort().dialog<unknown>(TABLE_PICKER_DIALOG, { title, tables: tiles });
    if (typeof answer !== 'number' || !Number.isInteger(answer) || answer < 0) return null;
    // the answer is the tile's position, so two tables that share an id still come back as the one tapped
    return candidates[answer] ?? null;
  },
};
