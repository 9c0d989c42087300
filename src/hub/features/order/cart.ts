// Cart editing of the open order, in memory only: lines reach the store with the next KOT save.
// Every change ends with the totals recomputed, which also regroups the lines by KOT.
import { runInAction, type IObservableArray, type ObservableSet } from 'mobx';
import { asDouble, parseDoubleStrict, parseJson, writeJson } from '../../../shared/values/index.js';
import { Responsive } from '../../core/utils/responsive.js';
import { ToastService } from '../../core/services/toast-service.js';
import { uiPort } from '../../core/ui-port.js';
import { LocalOrderItem } from '../../core/records/local-order-item.js';
import type { MenuItem } from '../../core/records/menu-item.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import type { LoggerService } from '../../core/services/logger-service.js';
import type { SocketServerService } from '../../core/services/socket-server-service.js';
import type { PosTable } from '../../core/records/pos-table.js';
import { LINE_GONE_MESSAGE, lineByKey, lineKey } from './order-lines.js';

/** What cart editing works on: the order's lines and what a new line takes from the order. */
export interface CartSlice {
  readonly currentKotItems: IObservableArray<LocalOrderItem>;
  readonly unsavedItems: IObservableArray<LocalOrderItem>;
  readonly allMenuItems: IObservableArray<MenuItem>;
  readonly invNcv: number;
  readonly runningInvId: number | null;
  readonly selectedTable: PosTable;
  readonly activePriceTemplateId: string;
  readonly isEditMode: boolean;
  readonly isEditBuffer: boolean;
  readonly databaseService: DatabaseService;
  readonly logger: LoggerService;
  readonly socketServerService: SocketServerService | undefined;
  /** Recomputes the totals and regroups the lines by KOT. */
  calculateTotal(): void;
  notifyCart(): void;
}

/** What the cart panel's screen actions read and write beyond the cart: its toggles and the edit in hand. */
export interface CartPanelSlice extends CartSlice {
  readonly expandedKotIds: ObservableSet<number>;
  readonly isClosed: boolean;
  editingKotId: number;
  isUnsavedExpanded: boolean;
  loadedItemCount: number;
  adoptStoredLines(lines: readonly LocalOrderItem[], options?: { replaceBaseline?: boolean }): void;
}

export const CUSTOMIZATION_DRAWER = 'ItemCustomizationDrawer';
export const ITEM_DETAILS_DIALOG = 'ItemDetailsDialog';

type Row = Record<string, unknown>;

export interface AddOptions {
  overridePrice?: number | null;
  qty?: number;
  spInst?: string | null;
}

export interface DrawerOptions {
  existingItem?: LocalOrderItem | null;
  initialAddons?: Row[] | null;
  initialVariant?: Row | null;
}

/** What the customization drawer answers on confirmation. */
export interface DrawerAnswer {
  qty: number;
  variant: Row | null;
  addons: Row[];
  spInst: string;
  price: number;
  kotNcv: number;
}

/** What the item details dialog answers on "Update Item". */
export interface ItemDetailsAnswer {
  instructions: string[];
  /** Text still in the instruction input. */
  pendingInstruction?: string;
  kotNcv: number;
  /** The rate input as typed. */
  rate: string;
}

const isMap = (v: unknown): v is Row => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A number read from any value's text, null when it is not one. */
function decimal(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  return parseDoubleStrict(String(v));
}

function firstPresent(map: Row, keys: readonly string[]): unknown {
  for (const key of keys) if (map[key] !== undefined && map[key] !== null) return map[key];
  return undefined;
}

/** Instructions as stored: a JSON list text kept, any other non-empty text wrapped as a list of itself. */
export function instructionsText(text: string | null | undefined): string | null {
  const t = text ?? '';
  if (t === '') return null;
  return t.startsWith('[') ? t : writeJson([t]);
}

function newLine(c: CartSlice, item: MenuItem): LocalOrderItem {
  return new LocalOrderItem({
    itemId: item.itemId,
    itemName: item.name,
    addonPrice: 0,
    kitCat: item.kitchenCatId,
    taxJson: item.taxJson,
    isNonVeg: item.isNonVeg,
    estTime: item.deliveryTime,
    kotNcv: c.invNcv,
    isEdited: 0,
    softDelete: 0,
    isDelivered: 0,
    itemDiscAmt: 0,
    itemDiscPct: 0,
    itemDiscType: 0,
  });
}

const noVariant = (l: LocalOrderItem): boolean => l.variantJson === null || l.variantJson === 'null';
const noAddons = (l: LocalOrderItem): boolean => l.addonsJson === null || l.addonsJson === '[]' || l.addonsJson === 'null';

export function addToKot(c: CartSlice, item: MenuItem, { overridePrice = null, qty = 1, spInst = null }: AddOptions = {}): void {
  const carriesInstruction = spInst !== null && spInst !== undefined;
  const carriesPrice = overridePrice !== null && overridePrice !== undefined;
  if (item.isCustomizable && !carriesInstruction && !carriesPrice) {
    void openCustomizationDrawer(c, item);
    return;
  }
  const price = carriesPrice ? overridePrice : item.getPrice(c.activePriceTemplateId);
  if (!carriesInstruction && !carriesPrice) {
    const repeat = c.currentKotItems.find(
      (l) => l.itemId === item.itemId && !l.isSaved && l.kotNcv === 0 && (l.spInst === null || l.spInst === '') && noVariant(l) && noAddons(l),
    );
    if (repeat) {
      repeat.itemQty += qty;
      c.notifyCart();
      c.calculateTotal();
      return;
    }
  }
  const line = newLine(c, item);
  line.itemPrice = price;
  line.itemQty = qty;
  line.spInst = carriesInstruction ? spInst : null;
  runInAction(() => c.currentKotItems.push(line));
  c.calculateTotal();
}

export function addToKotWithCustomization(
  c: CartSlice,
  item: MenuItem,
  addons: readonly Row[] | null,
  spInst: string | null,
  qty: number,
  variant: Row | null,
): PosOrderLineResult {
  const template = c.activePriceTemplateId;
  let unit = item.getPrice(template);
  let chosenVariant: Row | null = null;
  if (variant) {
    chosenVariant = { ...variant };
    const id = chosenVariant.id === undefined || chosenVariant.id === null ? '' : String(chosenVariant.id);
    const fromTemplate = item.getVariantPrice(template, id);
    if (fromTemplate > 0) {
      chosenVariant.p = asDouble(fromTemplate);
      unit = fromTemplate;
    } else {
      const own = decimal(firstPresent(chosenVariant, ['prc', 'price', 'p', 'b'])) ?? 0;
      if (own > 0) {
        chosenVariant.p = asDouble(own);
        unit = own;
      }
    }
  }
  let addonSum = 0;
  const chosenAddons: Row[] = [];
  for (const addon of addons ?? []) {
    const a = { ...addon };
    const id = a.id === undefined || a.id === null ? '' : String(a.id);
    const fromTemplate = item.getAddonPrice(template, id);
    const price = fromTemplate > 0 ? fromTemplate : (decimal(firstPresent(a, ['price', 'prc', 'p', 'b'])) ?? 0);
    a.p = asDouble(price);
    addonSum += price;
    chosenAddons.push(a);
  }
  const line = newLine(c, item);
  line.itemPrice = unit;
  line.addonPrice = addonSum;
  line.itemQty = qty;
  line.spInst = instructionsText(spInst);
  line.variantJson = chosenVariant ? writeJson(chosenVariant) : null;
  line.addonsJson = chosenAddons.length > 0 ? writeJson(chosenAddons) : null;
  runInAction(() => c.currentKotItems.push(line));
  c.calculateTotal();
  ToastService.showSuccess(`${item.name} added to KOT`);
  return line;
}

type PosOrderLineResult = LocalOrderItem;

/** The drawer's look by screen size; the hub only decides the form and applies the answer. */
export async function openCustomizationDrawer(c: CartSlice, item: MenuItem, { existingItem = null, initialAddons = null, initialVariant = null }: DrawerOptions = {}): Promise<void> {
  const key = existingItem ? lineKey(existingItem) : '';
  const answer = await uiPort().dialog<DrawerAnswer>(CUSTOMIZATION_DRAWER, {
    form: Responsive.isMobile() ? 'bottomSheet' : 'sidePanel',
    item: {
      itemId: item.itemId,
      name: item.name,
      priceTemplateJson: item.priceTemplateJson,
      variantsJson: item.variantsJson,
      addonsJson: item.addonsJson,
      specialInstJson: item.specialInstJson,
      price: item.getPrice(c.activePriceTemplateId),
    },
    activePriceTemplateId: c.activePriceTemplateId,
    initialVariant,
    initialAddons,
    initialQty: existingItem ? existingItem.itemQty : 1,
    initialSpInst: existingItem ? existingItem.spInst : null,
    initialKotNcv: existingItem ? existingItem.kotNcv : 0,
  });
  if (!answer || typeof answer !== 'object') return;
  const qty = Number.isInteger(answer.qty) && answer.qty > 0 ? answer.qty : 1;
  const addons = Array.isArray(answer.addons) ? answer.addons.filter(isMap) : [];
  const variant = isMap(answer.variant) ? answer.variant : null;
  const kotNcv = [0, 1, 2, 3].includes(answer.kotNcv) ? answer.kotNcv : 0;
  const addonSum = addons.reduce((sum, a) => sum + (decimal(a.p) ?? 0), 0);
  if (!existingItem) {
    addDrawerLine(c, item, { qty, variant, addons, addonSum, kotNcv, spInst: answer.spInst, price: decimal(answer.price) ?? 0 });
    return;
  }
  const line = lineStillInCart(c, existingItem, key);
  if (!line) return;
  line.variantJson = variant ? writeJson(variant) : null;
  line.addonsJson = addons.length > 0 ? writeJson(addons) : null;
  line.itemQty = qty;
  line.kotNcv = kotNcv;
  line.spInst = instructionsText(answer.spInst);
  line.addonPrice = addonSum;
  line.itemPrice = kotNcv === 0 ? (decimal(answer.price) ?? 0) - addonSum : 0;
  if (line.isSaved) {
    line.isEdited = 1;
    line.isSaved = false;
  }
  c.notifyCart();
  c.calculateTotal();
}

/**
 * A new line as the drawer priced it: the unit price it showed less its add-ons, which carry their own
 * prices under "p". Re-pricing here would read keys the drawer fills with 0 and charge the base price.
 */
function addDrawerLine(
  c: CartSlice,
  item: MenuItem,
  d: { qty: number; variant: Row | null; addons: Row[]; addonSum: number; kotNcv: number; spInst: string | undefined; price: number },
): void {
  const unit = d.kotNcv === 0 ? Math.max(d.price - d.addonSum, 0) : 0;
  const line = newLine(c, item);
  line.itemPrice = unit;
  line.addonPrice = d.addonSum;
  line.itemQty = d.qty;
  line.kotNcv = d.kotNcv !== 0 ? d.kotNcv : c.invNcv;
  line.spInst = instructionsText(d.spInst);
  line.variantJson = d.variant ? writeJson({ ...d.variant, p: asDouble(unit) }) : null;
  line.addonsJson = d.addons.length > 0 ? writeJson(d.addons.map((a) => ({ ...a, p: asDouble(decimal(a.p) ?? 0) }))) : null;
  runInAction(() => c.currentKotItems.push(line));
  c.calculateTotal();
  ToastService.showSuccess(`${item.name} added to KOT`);
}

/**
 * The line a dialog's answer applies to: the cart's line under the key it was opened for. The store's
 * merge may have put a fresh object in its place while the dialog was open, or a handheld removed it.
 */
function lineStillInCart(c: CartSlice, asked: LocalOrderItem, key: string): LocalOrderItem | undefined {
  if (c.currentKotItems.includes(asked)) return asked;
  const line = lineByKey(c.currentKotItems, key);
  if (!line) ToastService.showError(LINE_GONE_MESSAGE);
  return line;
}

export async function updateQty(c: CartSlice, line: LocalOrderItem, change: number): Promise<void> {
  line.itemQty += change;
  if (c.isEditMode) line.isEdited |= 1;
  else line.isSaved = false;
  if (line.itemQty > 0) {
    c.notifyCart();
    c.calculateTotal();
    return;
  }
  await removeItem(c, line);
}

export async function removeItem(c: CartSlice, line: LocalOrderItem): Promise<void> {
  if (line.isSaved) {
    line.softDelete = 1;
    line.isEdited = -1;
    c.notifyCart();
  } else {
    runInAction(() => {
      c.currentKotItems.remove(line);
      c.unsavedItems.remove(line);
    });
  }
  c.calculateTotal();
  const table = c.selectedTable;
  const invId = c.runningInvId;
  // an edit's table is the bill's real table, which its lines never free
  if (table.status === 0 || invId === null || c.isEditBuffer) return;
  try {
    const live = await c.databaseService.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).count();
    if (live === 0 && !c.currentKotItems.some((l) => !l.isSaved)) {
      await c.databaseService.updateTableStatus(table.tableId, 1, 0);
      table.status = 1;
      c.socketServerService?.broadcastTableUpdate();
    }
  } catch (error) {
    c.logger.e('❌ [PosOrderController] Checking the table after a removal failed', error);
  }
}

export function restoreItem(c: CartSlice, line: LocalOrderItem): void {
  line.softDelete = 0;
  if (line.itemQty <= 0) line.itemQty = 1;
  line.isEdited = 1;
  c.notifyCart();
  c.calculateTotal();
}

function decodedMap(text: string | null): Row | null {
  if (text === null || text === 'null') return null;
  try {
    const v = parseJson(text);
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

function decodedMaps(text: string | null): Row[] {
  if (text === null || text === 'null') return [];
  try {
    const v = parseJson(text);
    if (!Array.isArray(v) || !v.every(isMap)) return [];
    return v.map((m) => ({ ...m }));
  } catch {
    return [];
  }
}

export async function openItemEditModal(c: CartSlice, line: LocalOrderItem): Promise<void> {
  const item = c.allMenuItems.find((i) => i.itemId === line.itemId);
  if (item && (item.hasVariants || item.hasAddons)) {
    c.logger.d(`[PosOrderController] Editing customization of ${item.name}`);
    await openCustomizationDrawer(c, item, { existingItem: line, initialVariant: decodedMap(line.variantJson), initialAddons: decodedMaps(line.addonsJson) });
    return;
  }
  await openItemDetailsDialog(c, line);
}

/** The instruction chips of a line: a JSON list's non-empty texts, else the text split at ",". */
export function instructionList(spInst: string | null): string[] {
  if (spInst === null || spInst === '') return [];
  try {
    const v = parseJson(spInst);
    if (Array.isArray(v)) return v.map((e) => (typeof e === 'string' ? e : String(e))).filter((e) => e !== '');
  } catch {
    // plain text: split below
  }
  return spInst
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export async function openItemDetailsDialog(c: CartSlice, asked: LocalOrderItem): Promise<void> {
  const key = lineKey(asked);
  const answer = await uiPort().dialog<ItemDetailsAnswer>(ITEM_DETAILS_DIALOG, {
    form: Responsive.isMobile() ? 'bottomSheet' : 'dialog',
    itemName: asked.itemName,
    instructions: instructionList(asked.spInst),
    rate: asked.itemPrice.toFixed(2),
    kotNcv: asked.kotNcv,
  });
  if (!answer || typeof answer !== 'object') return;
  const line = lineStillInCart(c, asked, key);
  if (!line) return;
  const list = Array.isArray(answer.instructions) ? answer.instructions.filter((t): t is string => typeof t === 'string') : [];
  const pending = (answer.pendingInstruction ?? '').trim();
  if (pending !== '') list.push(pending);
  line.spInst = writeJson(list);
  if ([0, 1, 2, 3].includes(answer.kotNcv)) line.kotNcv = answer.kotNcv;
  const rate = parseDoubleStrict(answer.rate ?? '');
  if (rate !== null) line.itemPrice = rate;
  line.isSaved = false;
  c.notifyCart();
  c.calculateTotal();
}

export function clearKot(c: CartSlice): void {
  runInAction(() => {
    c.currentKotItems.replace(c.currentKotItems.filter((l) => l.isSaved));
    c.unsavedItems.clear();
  });
  c.calculateTotal();
}

// Screens call the actions below over the view link with an item's `itemId` or a line's `key` (never a
// place in the list: a handheld's write may have reordered it since the screen drew it); the hub's own
// callers pass the records themselves.

/** The menu item itself, or the one with that `itemId`. */
function resolveItem(c: CartSlice, item: MenuItem | number): MenuItem | undefined {
  return typeof item === 'number' ? c.allMenuItems.find((i) => i.itemId === item) : item;
}

/** The line itself, or the cart line with that key; a key no line holds any more is refused and told. */
function resolveLine(c: CartSlice, line: LocalOrderItem | string): LocalOrderItem | undefined {
  if (line instanceof LocalOrderItem) return line;
  const found = lineByKey(c.currentKotItems, line);
  if (!found) {
    c.logger.w(`[PosOrderController] A cart call named a line no longer in the cart: ${JSON.stringify(String(line)).slice(0, 40)}`);
    ToastService.showError(LINE_GONE_MESSAGE);
  }
  return found;
}

/** Drops the edit's unsaved changes; the cart then shows the order as the store holds it. */
async function cancelEditKot(c: CartPanelSlice): Promise<void> {
  runInAction(() => (c.editingKotId = 0));
  clearKot(c);
  const invId = c.runningInvId;
  if (invId === null || invId <= 0) return;
  try {
    const lines = await c.databaseService.store.localOrderItems.filter().invIdEqualTo(invId).softDeleteEqualTo(0).findAll();
    if (c.isClosed || c.runningInvId !== invId) return;
    c.adoptStoredLines(lines, { replaceBaseline: true });
    runInAction(() => {
      c.currentKotItems.replace(lines);
      c.loadedItemCount = lines.length;
    });
    c.calculateTotal();
  } catch (error) {
    c.logger.e('❌ [PosOrderController] Reloading the order after a cancelled edit failed', error);
  }
}

/** The cart's actions, as the order controller offers them to screens and to the hub's own callers. */
export const cartActions = {
  addToKot(c: CartSlice, item: MenuItem | number, options: AddOptions = {}): void {
    const found = resolveItem(c, item);
    if (found) addToKot(c, found, options);
  },
  addToKotWithCustomization,
  openCustomizationDrawer,
  async updateQty(c: CartSlice, line: LocalOrderItem | string, change: number): Promise<void> {
    if (!Number.isInteger(change) || Math.abs(change) > 1000) return;
    const found = resolveLine(c, line);
    if (found) await updateQty(c, found, change);
  },
  async removeItem(c: CartSlice, line: LocalOrderItem | string): Promise<void> {
    const found = resolveLine(c, line);
    if (found) await removeItem(c, found);
  },
  restoreItem(c: CartSlice, line: LocalOrderItem | string): void {
    const found = resolveLine(c, line);
    if (found) restoreItem(c, found);
  },
  async openItemEditModal(c: CartSlice, line: LocalOrderItem | string): Promise<void> {
    const found = resolveLine(c, line);
    if (found) await openItemEditModal(c, found);
  },
  async openItemDetailsDialog(c: CartSlice, line: LocalOrderItem | string): Promise<void> {
    const found = resolveLine(c, line);
    if (found) await openItemDetailsDialog(c, found);
  },
  toggleKotExpansion(c: CartPanelSlice, kotId: number): void {
    runInAction(() => (c.expandedKotIds.has(kotId) ? c.expandedKotIds.delete(kotId) : c.expandedKotIds.add(kotId)));
  },
  editKot(c: CartPanelSlice, kotId: number): void {
    runInAction(() => (c.editingKotId = c.editingKotId === kotId ? 0 : kotId));
  },
  toggleUnsavedExpansion(c: CartPanelSlice): void {
    runInAction(() => (c.isUnsavedExpanded = !c.isUnsavedExpanded));
  },
  clearKot,
  cancelEditKot,
};
