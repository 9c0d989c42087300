// What the order screen reads of the hub's order controller, and the calls it makes. Records arrive
// as their plain fields; menu items are named by `itemId` and cart lines by their `key`, never by their
// place in `cartLines`, which a handheld's write can change between the frame and the tap.
import type { LinkClient } from '../../core/link-client';
import type { MenuItemView, MenuCategoryView, MenuScreenState, OrderLineView, KotView, PaymentChannelView, PriceTemplateView, PromoView, OrderScreenMethod, OrderScreenState } from '../../../shared/view-link/order-screen';

export type { MenuItemView, MenuCategoryView, OrderLineView, KotView, PaymentChannelView, PriceTemplateView, PromoView, OrderScreenMethod };
/** What the order screen reads of the controller. */
export type OrderState = OrderScreenState;

export const ORDER_CONTROLLER = 'PosOrderController';
/** The menu the order screens share, held from the first table opened on. */
export const MENU_STATE = 'PosMenuState' as const;
export type MenuState = MenuScreenState;

const NO_MENU: MenuState = { menuCategoryList: [], allMenuItems: [], priceTemplates: [] };

/** One cart line with its position in `cartLines` (for drawing only; the cart calls take `line.key`). */
export interface IndexedLine {
  line: OrderLineView;
  index: number;
}

export interface Order {
  s: OrderState;
  /** The shared menu, read when used so screens follow it. */
  readonly m: MenuState;
  call: (method: OrderScreenMethod, ...args: unknown[]) => void;
}

/** One handle per streamed state, so rows given the handle keep equal props between renders. */
const handles = new WeakMap<OrderState, Order>();

export function orderOf(link: LinkClient): Order | undefined {
  const s = link.state<OrderState>(ORDER_CONTROLLER);
  if (!s) return undefined;
  let order = handles.get(s);
  if (!order) {
    order = {
      s,
      get m() {
        return link.state(MENU_STATE) ?? NO_MENU;
      },
      call: (method, ...args) => {
        link.call(ORDER_CONTROLLER, method, ...args).catch((error: unknown) => console.warn(`${method} failed`, error));
      },
    };
    handles.set(s, order);
  }
  return order;
}

/** Each menu item by `itemId`, built once per menu list the link delivers. */
const itemIndexes = new WeakMap<readonly MenuItemView[], Map<number, MenuItemView>>();

/** The menu items the order shows under its category or search, in order. */
export function filteredItems(order: Order): MenuItemView[] {
  const all = order.m.allMenuItems ?? [];
  let byId = itemIndexes.get(all);
  if (!byId) {
    byId = new Map(all.map((i) => [i.itemId, i] as const));
    itemIndexes.set(all, byId);
  }
  const out: MenuItemView[] = [];
  for (const id of order.s.filteredMenuItemIds ?? []) {
    const item = byId.get(id);
    if (item) out.push(item);
  }
  return out;
}

/** The anchors of the order screen's first-run tour, as the controller names them. */
export const TOUR_KEYS = {
  categories: 'pos-tour-categories',
  items: 'pos-tour-items',
  kotPanel: 'pos-tour-kot-panel',
  generateButton: 'pos-tour-generate',
} as const;

export const SINGLE_KOT_ORDER_TYPES = [2, 3, 8];

export const isSingleKotType = (s: OrderState): boolean => SINGLE_KOT_ORDER_TYPES.includes(s.orderType);

/** Saved lines by KOT id and the unsaved ones, with their positions, by the controller's own rule. */
export function groupLines(lines: readonly OrderLineView[]): { groups: Map<number, IndexedLine[]>; unsaved: IndexedLine[] } {
  const groups = new Map<number, IndexedLine[]>();
  const unsaved: IndexedLine[] = [];
  lines.forEach((line, index) => {
    if (!line.isSaved || line.kotId === null) {
      unsaved.push({ line, index });
      return;
    }
    const group = groups.get(line.kotId);
    if (group) group.push({ line, index });
    else groups.set(line.kotId, [{ line, index }]);
  });
  return { groups, unsaved };
}

/** The KOT ids to list, newest first, without the one being edited. */
export function savedKotIds(groups: Map<number, IndexedLine[]>, editingKotId: number): number[] {
  return [...groups.keys()].filter((id) => !(editingKotId >= 1 && id === editingKotId)).sort((a, b) => b - a);
}

export function formatKotId(instanceId: string | null, shortName: string | null): string {
  if (instanceId === null || instanceId === '') return '0/0';
  const parts = instanceId.split('_');
  if (parts.length < 3) return instanceId;
  return `${parts[0]}/${parts[2]}/${shortName !== null && shortName !== '' ? shortName : 'PP'}`;
}

/** The display id of a KOT: its instance id formatted, or the bare id when there is no record or instance id. */
export function kotDisplayId(kotId: number, kot: KotView | undefined): string {
  if (!kot || kot.kotInstanceId === null || kot.kotInstanceId === '') return String(kotId);
  // the hub's title is the ticket's, so screen and paper name the KOT alike
  if (typeof kot.title === 'string' && kot.title !== '') return kot.title;
  return formatKotId(kot.kotInstanceId, kot.shortName);
}

export const money = (n: number | null | undefined): string => (Number.isFinite(n) ? (n as number) : 0).toFixed(2);
export const rupees = (n: number | null | undefined): string => `₹${money(n)}`;
export const wholeRupees = (n: number | null | undefined): string => `₹${Math.round(Number.isFinite(n) ? (n as number) : 0)}`;

export const NCV_MODES = [
  { value: 0, label: 'Regular' },
  { value: 1, label: 'No Charge' },
  { value: 2, label: 'Complimentary' },
  { value: 3, label: 'Void' },
] as const;

export const badgeText = (kotNcv: number): string => (kotNcv === 1 ? 'No Charge' : kotNcv === 2 ? 'Complimentary' : 'Void');

/** "hh:mm:ss a" of a zone-less local ISO time. */
export function kotTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const m = /T(\d{2}):(\d{2}):(\d{2})/.exec(iso);
  if (!m) return '';
  const h = Number(m[1]);
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${String(h12).padStart(2, '0')}:${m[2]}:${m[3]} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The compact line under an item: variant name, add-on count, or "View Instructions". */
export function customizationBrief(variantJson: string | null, addonsJson: string | null, spInst: string | null): { text: string; details: string[] } | null {
  const none = (t: string | null) => t === null || ['', 'null', '{}', '[]'].includes(t.trim());
  let variantName = '';
  let addonNames: string[] = [];
  let instructions: string[] = [];
  if (!none(variantJson)) {
    try {
      const v = JSON.parse(variantJson as string) as Record<string, unknown>;
      const n = v?.n ?? v?.name;
      if (n !== undefined && n !== null) variantName = String(n);
    } catch {
      // unreadable: no variant
    }
  }
  if (!none(addonsJson)) {
    try {
      const list = JSON.parse(addonsJson as string) as unknown;
      if (Array.isArray(list)) addonNames = list.map((a) => String((a as Record<string, unknown>)?.n ?? (a as Record<string, unknown>)?.name ?? ''));
    } catch {
      // unreadable: no add-ons
    }
  }
  if (!none(spInst)) {
    try {
      const list = JSON.parse(spInst as string) as unknown;
      instructions = Array.isArray(list) ? list.map(String).filter((t) => t !== '') : [String(list)];
    } catch {
      instructions = [(spInst as string).replace(/[[\]"]/g, '').trim()].filter((t) => t !== '');
    }
  }
  if (variantName === '' && addonNames.length === 0 && instructions.length === 0) return null;
  const parts: string[] = [];
  if (variantName !== '') parts.push(variantName);
  if (addonNames.length > 0) parts.push(`+${addonNames.length} Add-ons`);
  const text = parts.length > 0 ? parts.join('  •  ') : 'View Instructions';
  return { text, details: [...(variantName ? [variantName] : []), ...addonNames.map((a) => `+ ${a}`), ...instructions] };
}
