// What the tablet's order page and the phone's layout both show of the menu: the price template's name,
// an item's price and mark, and the billing-mode drop-down.
import { Box, ListItemIcon, MenuItem, Select } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { ncvIcon } from './order-widgets';
import { NCV_MODES, type MenuItemView, type Order } from './order-state';

/**
 * Returns 'Default' for the ids '0' and '', and also when the list has not arrived or holds no
 * template with that id.
 */
export function templateName(order: Order): string {
  const id = order.s.activePriceTemplateId;
  if (id !== '0' && id !== '') {
    // The active id is a string, so `ptId` is converted before the strict comparison: a numeric 3
    // then matches '3'.
    const found = (order.m.priceTemplates ?? []).find((t) => String(t.ptId) === id);
    if (found) return found.ptName;
  }
  return 'Default';
}

/**
 * Prices come from the order's state, keyed by the item id as a string, and not from the menu
 * item. An item without an entry reads as 0, the same as one priced at zero.
 */
export const priceOf = (order: Order, item: MenuItemView): number => order.s.menuItemPrices?.[String(item.itemId)] ?? 0;
export const isCustomizable = (order: Order, item: MenuItemView): boolean => (order.s.customizableItemIds ?? []).includes(item.itemId);

/** The billing-mode drop-down of the whole order. */
export const NcvSelect = observer(function NcvSelect({ order, fullWidth }: { order: Order; fullWidth?: boolean }) {
  return (
    <Select
      size="small"
      value={order.s.invNcv ?? 0}
      fullWidth={fullWidth}
      inputProps={{ 'data-testid': 'ncv-select', 'aria-label': 'Billing mode' }}
      SelectDisplayProps={{ 'data-testid': 'ncv-select-display' } as object}
      onChange={(e) => {
        // The mode is sent before the recalculation, so the total is requested after the change it
        // must reflect. `call` returns nothing to wait on and only logs failures, so the second
        // call goes out even if the first is rejected. The select shows `invNcv` from the state,
        // so the new mode appears once that state changes.
        order.call('setInvNcv', Number(e.target.value));
        order.call('calculateTotal');
      }}
      renderValue={(v) => (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 13, fontWeight: 700 }}>
          {ncvIcon(Number(v))}
          {NCV_MODES.find((m) => m.value === Number(v))?.label ?? 'Regular'}
        </Box>
      )}
      sx={{ minWidth: 150, '& .MuiSelect-select': { py: 0.75 } }}
    >
      {NCV_MODES.map((m) => (
        <MenuItem key={m.value} value={m.value}>
          <ListItemIcon>{ncvIcon(m.value)}</ListItemIcon>
          {m.label}
        </MenuItem>
      ))}
    </Select>
  );
});
