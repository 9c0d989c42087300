// Which lines of a KOT a kitchen printer receives, and how they split into tickets.
import { parseJson } from '../../../../shared/values/index.js';
import type { LocalOrderItem } from '../../records/local-order-item.js';
import type { PrinterDeviceConfig } from '../../records/printer-device-config.js';
import { errorText } from './diagnostics.js';

export type RoutingConfig = Pick<PrinterDeviceConfig, 'name' | 'categoryIds' | 'isDefaultKot'>;

export interface RoutingLog {
  i(line: string): void;
  e(line: string): void;
}

/**
 * The lines this printer prints: those of its kitchen categories; with no category, every line
 * when it is the default KOT printer and none otherwise. A category list that cannot be read
 * sends every line, so a bad setting never silences a kitchen.
 */
export function linesForPrinter<T extends Pick<LocalOrderItem, 'kitCat'>>(lines: T[], config: RoutingConfig, log: RoutingLog): T[] {
  let categories: unknown;
  try {
    categories = config.categoryIds === '' ? [] : parseJson(config.categoryIds);
    if (!Array.isArray(categories)) throw new Error(`not a list: ${config.categoryIds}`);
  } catch (e) {
    log.e('Error parsing printer categoryIds: ' + errorText(e));
    return lines;
  }
  let kept: T[];
  if (categories.length > 0) {
    log.i('🖨️ [Printer] Filtering by Categories: ' + JSON.stringify(categories));
    kept = lines.filter((l) => l.kitCat !== null && l.kitCat !== undefined && categories.some((c) => c === l.kitCat));
  } else if (config.isDefaultKot !== true) {
    log.i(`🖨️ [Printer] ${config.name} is NOT default and has NO categories. Skipping all items.`);
    return [];
  } else {
    kept = lines;
  }
  log.i(`🖨️ [Printer] ${config.name} - Final filtered item count: ${kept.length}`);
  return kept;
}

/** One group per kitchen category (none counts as 0), in the order of each group's first line. */
export function groupByKitchenCategory<T extends Pick<LocalOrderItem, 'kitCat'>>(lines: T[]): T[][] {
  const groups = new Map<number, T[]>();
  for (const line of lines) {
    const key = line.kitCat ?? 0;
    const group = groups.get(key);
    if (group) group.push(line);
    else groups.set(key, [line]);
  }
  return [...groups.values()];
}
