// A section of the floor: groups tables and names the price template their orders are charged with.
import { defineSchema, int, NULL_INT, string } from '../store/index.js';
import { looseInt, rowGet, textForm, type CloudRow } from './cloud-row.js';

export class TableSection {
  id = NULL_INT;
  /** The cloud's section id; `PosTable.sectionId` refers to it. */
  sectionId = 0;
  name = '';
  orderType = 1;
  /** `PriceTemplate.ptId` of the section's tables. */
  ptId = 0;

  /** A cloud section row as a new, unsaved record; odd values read as 0. */
  static fromJson(row: CloudRow): TableSection {
    const s = new TableSection();
    s.sectionId = looseInt(rowGet(row, 'id'));
    const name = rowGet(row, 'section');
    s.name = name === undefined || name === null ? '' : textForm(name);
    s.orderType = looseInt(rowGet(row, 'order_type'));
    s.ptId = looseInt(rowGet(row, 'pt_id'));
    return s;
  }
}

export const TableSectionSchema = defineSchema({
  name: 'TableSection',
  accessor: 'tableSections',
  create: () => new TableSection(),
  properties: {
    sectionId: int(),
    name: string(),
    orderType: int(),
    ptId: int(),
  },
  indexes: { sectionId: { unique: true, replace: true } },
});
