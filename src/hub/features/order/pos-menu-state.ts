// The menu as the order screens show it: categories (with the frequently sold ones first), items and
// price templates, read once and kept for as long as the till runs. Screens hold it from the first
// table opened on, so opening another table sends only that table's order. A write to the menu's
// collections (a menu sync, an item marked unavailable) reads it again; the view link then sends
// the records that changed.
import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { Registry } from '../../core/registry.js';
import type { DatabaseService } from '../../core/services/database-service.js';
import { LoggerService } from '../../core/services/logger-service.js';
import { MenuCategory, MenuCategorySchema } from '../../core/records/menu-category.js';
import type { MenuItem } from '../../core/records/menu-item.js';
import type { PriceTemplate } from '../../core/records/price-template.js';
import { MENU_SCREEN_STATE } from '../../../shared/view-link/order-screen.js';

/** The category id of the frequently sold items, shown first when any item is one. */
export const FREQUENT_CATEGORY_ID = -1;

export class PosMenuState {
  static screenState: readonly string[] = MENU_SCREEN_STATE;

  menuCategories: IObservableArray<MenuCategory> = observable.array([], { deep: false });
  allMenuItems: IObservableArray<MenuItem> = observable.array([], { deep: false });
  priceTemplates: IObservableArray<PriceTemplate> = observable.array([], { deep: false });
  /** Counts the loads, so an open order screen can follow a menu read again. */
  version = 0;

  private stale = true;
  private loading: Promise<void> | null = null;
  private readScheduled = false;
  private readonly prices = new Map<string, Record<number, number>>();
  private closed = false;
  private readonly unwatch: Array<() => void>;
  private readonly logger: LoggerService;

  /** The menu state of this store: the one registered, or a new one when there is none or its store went. */
  static of(databaseService: DatabaseService): PosMenuState {
    const known = Registry.findOrNull(PosMenuState);
    if (known && known.databaseService === databaseService) return known;
    if (known) void Registry.delete(PosMenuState);
    return Registry.put(PosMenuState, new PosMenuState(databaseService), { permanent: true });
  }

  constructor(readonly databaseService: DatabaseService) {
    this.logger = Registry.findOrNull(LoggerService) ?? new LoggerService();
    makeObservable(this, { version: observable });
    const store = databaseService.store;
    // one commit signals each menu collection it wrote: they make one read
    const changed = (): void => {
      this.stale = true;
      if (this.readScheduled) return;
      this.readScheduled = true;
      setImmediate(() => {
        this.readScheduled = false;
        if (this.closed) return;
        this.ensureLoaded().catch((error: unknown) => this.logger.e(`Error loading menu: ${String(error)}`));
      });
    };
    this.unwatch = [store.menuItems.watchLazy(changed), store.collection(MenuCategorySchema).watchLazy(changed), store.priceTemplates.watchLazy(changed)];
  }

  /** The categories as screens see them: a category record carries its store link, which must not be streamed. */
  get menuCategoryList(): { categoryId: number; name: string }[] {
    return this.menuCategories.map((c) => ({ categoryId: c.categoryId, name: c.name }));
  }

  /** Each item's price under a template, by `itemId`; worked out once per template and menu read. */
  pricesUnder(templateId: string): Record<number, number> {
    let prices = this.prices.get(templateId);
    if (!prices) {
      prices = {};
      for (const item of this.allMenuItems) prices[item.itemId] = item.getPrice(templateId);
      this.prices.set(templateId, prices);
    }
    return prices;
  }

  /** Reads the menu again at the next `ensureLoaded`, even before the store's change signal arrives. */
  markStale(): void {
    this.stale = true;
  }

  /** Resolves once the menu is as the store holds it; one read at a time, another after it when a write came meanwhile. */
  async ensureLoaded(): Promise<void> {
    while (this.stale) {
      this.loading ??= this.load().finally(() => (this.loading = null));
      await this.loading;
    }
  }

  private async load(): Promise<void> {
    this.stale = false;
    try {
      const categories = await this.databaseService.getMenuWithItems();
      const templates = await this.databaseService.getPriceTemplates();
      this.logger.d(`[PosMenuState] Menu categories loaded: ${categories.length}`);
      const shown = categories.filter((c) => c.items.toArray().length > 0);
      const frequent = shown.flatMap((c) => c.items.toArray()).filter((i) => i.isFsi === 1);
      this.logger.d(`[PosMenuState] Frequently sold items: ${frequent.length}`);
      if (frequent.length > 0) {
        const fsi = new MenuCategory();
        fsi.categoryId = FREQUENT_CATEGORY_ID;
        fsi.name = 'Frequently Sold Items';
        shown.unshift(fsi);
      }
      const items = shown.filter((c) => c.categoryId !== FREQUENT_CATEGORY_ID && c.categoryId !== -99).flatMap((c) => c.items.toArray());
      this.logger.d(`[PosMenuState] Menu items: ${items.length}`);
      runInAction(() => {
        this.menuCategories.replace(shown);
        this.allMenuItems.replace(items);
        this.priceTemplates.replace(templates);
        this.prices.clear();
        this.version++;
      });
    } catch (error) {
      // read again next time rather than keep a menu that never loaded
      this.stale = true;
      throw error;
    }
  }

  onClose(): void {
    this.closed = true;
    for (const stop of this.unwatch) stop();
    this.unwatch.length = 0;
  }
}

// a key of the menu's screen view that the class lacks fails here
const _menuScreenKeys: readonly (keyof PosMenuState)[] = MENU_SCREEN_STATE;
void _menuScreenKeys;
