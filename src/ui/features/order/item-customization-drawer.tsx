// The item customization drawer: variant, add-on groups with their limits, instructions, the line's
// billing kind and quantity, priced under the order's price template. A bottom sheet on phones, a
// panel at the right edge on tablets; "ADD TO KOT" hands the choice back to the hub.
import Add from '@mui/icons-material/Add';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Close from '@mui/icons-material/Close';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Remove from '@mui/icons-material/Remove';
import { Alert, Box, Button, ButtonBase, Chip, Dialog, Drawer, IconButton, Snackbar, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useScale } from '../../core/scale';
import { InstructionChips } from './instruction-chips';
import { BRAND_RED } from '../../core/theme';

/**
 * Turns an item's loosely shaped menu JSON into variants, add-on groups and quick instructions,
 * lets the user choose among them, and answers with the priced choice or null. Parsing runs once
 * when the drawer mounts, and the opening choice is then matched against the parsed rows, so
 * parsing has to come first. Chosen add-ons are kept in a map keyed by group name, from which the
 * limits, the ticks and the price are worked out on each render. Prices come from the order's
 * template where it has one and otherwise from the row itself. The list, footer and frame
 * components hold no choices of their own and report back through callbacks.
 */
type Row = Record<string, unknown>;

export interface DrawerItem {
  itemId: number;
  name: string;
  priceTemplateJson: string;
  variantsJson: string;
  addonsJson: string;
  specialInstJson: string;
  price: number;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * The order of the keys is their precedence. A null value counts as missing and the search goes
 * on, but 0 or an empty string is taken as found.
 */
const first = (m: Row, keys: string[]): unknown => {
  for (const k of keys) if (k in m && m[k] !== null && m[k] !== undefined) return m[k];
  return undefined;
};
/**
 * Thousands commas are removed first, so "1,250.50" reads as 1250.5. Text that is no number gives
 * 0, which the callers treat as having no price.
 */
const priceText = (v: unknown): number => {
  const n = Number(text(v).replace(/,/g, '').trim());
  return text(v).trim() !== '' && Number.isFinite(n) ? n : 0;
};
/**
 * Takes whole numbers with an optional sign: "3" gives 3, while "2.5", blank and missing values
 * give 0.
 */
const intOr0 = (v: unknown): number => (/^\s*[+-]?\d+\s*$/.test(text(v)) ? parseInt(text(v), 10) : 0);

/** Decoded JSON in the menu's one shape: texts unfolded, objects keyed by whole numbers turned into lists. */
function normalize(value: unknown): unknown {
  // A text that looks like an object or a list is decoded and normalized again, which unfolds JSON
  // stored inside JSON. If decoding fails it stays a plain text, so an instruction or name in
  // brackets does no harm.
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '' || t === 'null') return null;
    if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
      try {
        return normalize(JSON.parse(t));
      } catch {
        return t;
      }
    }
    return t;
  }
  if (Array.isArray(value)) return value.map(normalize);
  if (isMap(value)) {
    const keys = Object.keys(value);
    // An empty object cannot show whether it stood for a list, so it becomes an empty one.
    if (keys.length === 0) return [];
    // Objects such as {"2":{"n":"Large"},"1":{"n":"Small"}} become a list ordered by key: Small
    // with id "1", then Large with id "2". The numeric sort keeps 2 ahead of 10.
    if (keys.every((k) => /^[+-]?\d+$/.test(k))) {
      return keys
        .sort((a, b) => Number(a) - Number(b))
        .map((k) => {
          // The key is the row's identity and would be lost in a list, so it becomes the id unless
          // the row brings its own.
          const v = normalize(value[k]);
          return isMap(v) && (v.id === undefined || v.id === null) ? { ...v, id: k } : v;
        });
    }
    return Object.fromEntries(keys.map((k) => [k, normalize(value[k])]));
  }
  return value;
}

/**
 * Broken JSON throws from here on purpose of the caller's single catch in parse. An object whose
 * keys are not numbers yields its values, and a lone number or text yields an empty list.
 */
function listOf(json: string): unknown[] {
  const t = (json ?? '').trim();
  if (t === '' || t === '[]' || t === 'null' || t === '{}') return [];
  const v = normalize(JSON.parse(t));
  if (Array.isArray(v)) return v.filter((e) => e !== null && e !== undefined);
  if (isMap(v)) return Object.values(v).filter((e) => e !== null && e !== undefined);
  return [];
}

/**
 * Variants look under v before n and add-ons the other way round, so the two key lists are not
 * interchangeable. The same goes for the price keys below.
 */
const variantName = (m: Row): string => text(first(m, ['v', 'V', 'n', 'N', 'name', 'Name', 'label', 'title']));
const addonName = (m: Row): string => {
  const v = first(m, ['n', 'N', 'v', 'V', 'name', 'Name', 'label', 'title']);
  return v === undefined ? 'Add-on' : text(v);
};
const variantOwnPrice = (m: Row): number => priceText(first(m, ['b', 'B', 'price', 'Price', 'rate', 'Rate', 'p', 'P']));
const addonOwnPrice = (m: Row): number => priceText(first(m, ['price', 'Price', 'p', 'P', 'b', 'B', 'rate', 'Rate']));
/**
 * The id of the first argument decides the comparison: if it has one, names are ignored, and if
 * not, names alone count. Ids are compared as text, so 5 from the cart matches "5" from the menu.
 */
const same = (ref: Row, other: Row, name: (m: Row) => string): boolean =>
  ref.id !== undefined && ref.id !== null ? text(ref.id) === text(other.id) : name(ref) === name(other);

/** A variant's or add-on's price under the template, else under the default one; 0 when neither has it. */
function memberPrice(priceTemplateJson: string, key: 'v' | 'a', templateId: string, id: string): number {
  // With {"0":{"v":{"7":120}},"3":{"v":{"7":150}}}, variant 7 costs 150 under template 3 and 120
  // under template 5, which has no entry and falls back to "0". Unreadable JSON gives 0, leaving
  // the callers with the row's own price.
  let templates: Row = {};
  try {
    const v = JSON.parse(priceTemplateJson || '{}') as unknown;
    if (isMap(v)) templates = v;
  } catch {
    return 0;
  }
  for (const t of [templateId, '0']) {
    const entry = templates[t];
    // The first template that lists the id settles it, even with a price of 0; the default is
    // consulted only when the id is absent.
    if (isMap(entry) && isMap(entry[key]) && id in (entry[key] as Row)) {
      const n = Number((entry[key] as Row)[id]);
      return Number.isFinite(n) ? n : 0;
    }
  }
  return 0;
}

/**
 * A min of 0 makes the group optional and a max of 0 means no upper limit. The name doubles as the
 * key under which the group's chosen add-ons are stored.
 */
interface Group {
  name: string;
  min: number;
  max: number;
  items: Row[];
}

function parse(item: DrawerItem): { variants: Row[]; groups: Group[]; quick: string[] } {
  const variants: Row[] = [];
  const groups: Group[] = [];
  const quick: string[] = [];
  // Kept beside the finished groups for the log, which shows the item count before entries that
  // are not objects are dropped.
  const rawGroups: Row[] = [];
  // One catch covers the three texts, read in the order variants, add-ons, instructions. Whatever
  // was read before a failure is kept and the steps after it are skipped, so the drawer still
  // opens.
  try {
    for (const v of listOf(item.variantsJson)) {
      // The spread comes first so that the settled name overrides the raw one. A variant given as
      // bare text uses that text as both its name and its id.
      if (isMap(v)) variants.push({ ...v, n: text(first(v, ['n', 'v', 'name']) ?? 'Default'), prc: first(v, ['prc', 'price', 'p']) ?? 0 });
      else variants.push({ n: text(v), prc: 0, id: text(v) });
    }
    for (const g of listOf(item.addonsJson)) {
      let group: Row;
      if (isMap(g)) {
        // An entry holding a list under one of these keys is a group. One with a price but no such
        // list is a lone add-on, wrapped in an optional "General" group without a limit.
        const itemsKey = ['i', 'items', 'v', 'customizations', 'choices'].find((k) => k in g);
        if (itemsKey) group = { ...g, items: normalize(g[itemsKey]) };
        else if ('p' in g || 'price' in g || 'b' in g) group = { n: 'General', min: 0, max: 0, items: [g] };
        else group = g;
      } else group = { n: 'General', min: 0, max: 0, items: [g] };
      const rawItems = Array.isArray(group.items) ? (group.items as unknown[]) : [];
      // Limits may arrive as text, so "2" becomes 2 and a missing limit becomes 0.
      groups.push({ name: group.n === undefined || group.n === null ? 'General' : text(group.n), min: intOr0(group.min), max: intOr0(group.max), items: rawItems.filter(isMap) });
      rawGroups.push(group);
    }
    console.debug(`🚀 [Drawer Init] ${item.name}: Parsed ${variants.length} variants and ${groups.length} addon groups.`);
    for (const g of rawGroups) console.debug(`   📦 Group: ${g.n === undefined || g.n === null ? 'null' : text(g.n)} | Items: ${Array.isArray(g.items) ? g.items.length : 0}`);
    const t = (item.specialInstJson ?? '').trim();
    if (t !== '' && t !== '[]' && t !== 'null') {
      // Quick instructions are expected as a plain JSON list, and a value of another shape adds
      // none.
      const v = JSON.parse(t) as unknown;
      if (Array.isArray(v)) for (const e of v) quick.push(text(e));
    }
  } catch (error) {
    console.warn('ItemCustomizationDrawer: Error parsing customizations: ', error);
  }
  return { variants, groups, quick };
}

function selectionLabel(min: number, max: number): string {
  // The zero cases are settled before min and max are compared, because 0 there means "no limit"
  // and not a number to show. So 2 and 0 reads "Choose at least 2", 2 and 2 "Choose exactly 2", 1
  // and 3 "Choose 1 to 3". The empty label is left for negative limits.
  if (min === 0 && max === 0) return 'Optional';
  if (min > 0 && max === 0) return `Choose at least ${min}`;
  if (min === 0 && max > 0) return `Choose up to ${max}`;
  if (min === max) return `Choose exactly ${min}`;
  if (min > 0 && max > 0) return `Choose ${min} to ${max}`;
  return '';
}

function initialInstructions(spInst: string | null): string[] {
  // Accepts the JSON list that confirming writes as well as comma-separated text: ["no
  // onion","less oil"] and "no onion, less oil" both give two instructions. JSON that is not a
  // list is split at its commas too.
  if (!spInst) return [];
  try {
    const v = JSON.parse(spInst) as unknown;
    if (Array.isArray(v)) return v.map(text).filter((t) => t !== '');
  } catch {
    // plain text: split below
  }
  return spInst
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export interface DrawerProps {
  form: string;
  item: DrawerItem;
  activePriceTemplateId: string;
  initialVariant: Row | null;
  initialAddons: Row[] | null;
  initialQty: number;
  initialSpInst: string | null;
  initialKotNcv: number;
}

/**
 * Kind 0 is the one that is charged; with the others the confirmed price is 0.
 */
const BILLING_KINDS = [
  { value: 0, label: 'Normal' },
  { value: 1, label: 'No Charge' },
  { value: 2, label: 'Complimentary' },
  { value: 3, label: 'Void' },
];

/** Prices under the order's template, else the menu's own. */
function pricesUnder(item: DrawerItem, template: string) {
  // A template price counts only above 0, so a 0 there falls through to the row's own price.
  return {
    variantPrice: (v: Row): number => {
      const t = memberPrice(item.priceTemplateJson, 'v', template, text(v.id));
      return t > 0 ? t : variantOwnPrice(v);
    },
    addonPrice: (a: Row): number => {
      const t = memberPrice(item.priceTemplateJson, 'a', template, text(a.id));
      return t > 0 ? t : addonOwnPrice(a);
    },
  };
}

/** The line's variant as the cart has it, else the menu's default, else the first. */
function openingVariant(props: DrawerProps, variants: Row[]): Row | null {
  // The menu's row is preferred over the cart's copy, so its present prices apply. A variant the
  // menu no longer lists is kept as the cart stored it.
  if (props.initialVariant) return variants.find((v) => same(props.initialVariant!, v, variantName)) ?? props.initialVariant;
  // The default flag may be the number 1 or the text "1". An item without variants gives null.
  return variants.find((v) => v.d === 1 || v.d === '1') ?? variants[0] ?? null;
}

/** The line's add-ons by group; one stored without its group goes to the group that lists it. */
function openingAddons(props: DrawerProps, groups: Group[]): Map<string, Row[]> {
  const map = new Map<string, Row[]>();
  for (const a of props.initialAddons ?? []) {
    let name = text(a.groupName);
    // "General" is looked up as well, because it also stands for an unknown group. An add-on filed
    // under the wrong name would show unticked, and its real group would count as unfilled.
    if (name === '' || name === 'General') {
      const g = groups.find((gr) => gr.items.some((i) => same(a, i, addonName)));
      if (g) name = g.name;
    }
    if (name === '') name = 'General';
    // An add-on that no group lists stays in the map, so it still counts in the price and goes
    // back with the answer.
    map.set(name, [...(map.get(name) ?? []), a]);
  }
  return map;
}

/** One piece's price: the variant's (or the item's), plus the chosen add-ons. */
function unitPrice(item: DrawerItem, template: string, variant: Row | null, addons: Row[], addonPrice: (a: Row) => number): number {
  // The variant's price replaces the item's and is not added to it; the item's price stays when
  // the variant has none. An item at 100 with a variant at 180 and add-ons at 20 and 15 comes to
  // 215.
  let unit = item.price;
  if (variant) {
    const t = memberPrice(item.priceTemplateJson, 'v', template, text(variant.id));
    const own = variantOwnPrice(variant);
    if (t > 0) unit = t;
    else if (own > 0) unit = own;
  }
  return unit + addons.reduce((sum, a) => sum + addonPrice(a), 0);
}

function SectionTitle({ title, sub, required }: { title: string; sub?: string; required?: boolean }) {
  const s = useScale();
  return (
    <Box sx={{ mt: 2, mb: 1 }}>
      <Typography sx={{ fontWeight: 800, fontSize: s.sp(14), letterSpacing: 0.4 }}>
        {title.toUpperCase()}
        {required && <span style={{ color: BRAND_RED }}> *</span>}
      </Typography>
      {sub !== undefined && <Typography sx={{ fontSize: s.sp(12), color: 'grey.600' }}>{sub}</Typography>}
    </Box>
  );
}

function VariantList({ variants, variant, price, onPick }: { variants: Row[]; variant: Row | null; price: (v: Row) => number; onPick: (v: Row) => void }) {
  return (
    <>
      <SectionTitle title="Select Variant" />
      {variants.map((v, i) => {
        // Matches by id or by name, so a cart variant whose id has left the menu still marks the
        // row that bears its name.
        const selected = variant !== null && ((variant.id !== undefined && text(variant.id) === text(v.id)) || variantName(variant) === variantName(v));
        const p = price(v);
        return (
          <ButtonBase key={i} data-testid="variant-row" data-selected={selected} onClick={() => onPick(v)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, p: 1.25, mb: 0.75, borderRadius: 2, border: '1px solid', borderColor: selected ? BRAND_RED : 'grey.300', bgcolor: selected ? '#FDECEA' : '#fff' }}>
            {selected ? <RadioButtonChecked sx={{ color: BRAND_RED }} /> : <RadioButtonUnchecked sx={{ color: 'grey.500' }} />}
            <Typography sx={{ flex: 1, textAlign: 'left', fontWeight: 600 }}>{variantName(v) || text(v.n)}</Typography>
            {p > 0 && <Typography sx={{ fontWeight: 700 }}>{`₹${p.toFixed(2)}`}</Typography>}
          </ButtonBase>
        );
      })}
    </>
  );
}

/**
 * Keeps no selection itself: the drawer binds both callbacks to this group, so equal add-ons in
 * differently named groups are ticked separately.
 */
function AddonGroup({ group: g, isChosen, price, onToggle }: { group: Group; isChosen: (a: Row) => boolean; price: (a: Row) => number; onToggle: (a: Row) => void }) {
  return (
    <Box>
      <SectionTitle title={g.name} sub={selectionLabel(g.min, g.max)} required={g.min >= 1} />
      {g.items.map((a, ai) => {
        const on = isChosen(a);
        const p = price(a);
        return (
          <ButtonBase key={ai} data-testid="addon-row" data-selected={on} onClick={() => onToggle(a)} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1, p: 1, mb: 0.5, borderRadius: 2, border: '1px solid', borderColor: on ? '#2E7D32' : 'grey.200', bgcolor: on ? '#E8F5E9' : '#fff' }}>
            {on ? <CheckBox sx={{ color: '#2E7D32' }} /> : <CheckBoxOutlineBlank sx={{ color: 'grey.500' }} />}
            <Typography sx={{ flex: 1, textAlign: 'left' }}>{addonName(a)}</Typography>
            {p > 0 && <Typography sx={{ fontWeight: 700, color: 'grey.700' }}>{`+₹${p.toFixed(2)}`}</Typography>}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

interface InstructionsProps {
  quick: string[];
  instructions: string[];
  /**
   * Takes a function of the current list, so additions in quick succession build on each other.
   */
  setInstructions: (change: (list: string[]) => string[]) => void;
  typed: string;
  setTyped: (text: string) => void;
}

/** The menu's quick instructions, those chosen, and the field for a new one (a comma or Enter adds it). */
function Instructions({ quick, instructions, setInstructions, typed, setTyped }: InstructionsProps) {
  // A quick instruction already in the list is not added twice.
  return (
    <>
      <SectionTitle title="Special Instructions" />
      {quick.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1 }}>
          {quick.map((q, i) => (
            <Chip key={i} label={q} variant="outlined" onClick={() => setInstructions((list) => (list.includes(q) ? list : [...list, q]))} />
          ))}
        </Box>
      )}
      <InstructionChips
        instructions={instructions}
        setInstructions={setInstructions}
        typed={typed}
        setTyped={setTyped}
        inputTestId="instruction-input"
        chipTestId="instruction-chip"
        chipColor="primary"
        inputSx={{ border: '1px solid', borderColor: 'grey.300', borderRadius: 2, px: 1.5, py: 0.5 }}
      />
    </>
  );
}

function BillingKinds({ kotNcv, onPick }: { kotNcv: number; onPick: (value: number) => void }) {
  return (
    <>
      <SectionTitle title="Item Billing Type" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
        {BILLING_KINDS.map((k) => (
          <Chip key={k.value} label={k.label} color={kotNcv === k.value ? 'primary' : 'default'} variant={kotNcv === k.value ? 'filled' : 'outlined'} onClick={() => onPick(k.value)} />
        ))}
      </Box>
    </>
  );
}

interface DrawerFooterProps {
  qty: number;
  setQty: (change: (q: number) => number) => void;
  total: number;
  /**
   * For display beneath the price; the total already includes the add-ons.
   */
  addonOwnTotal: number;
  /**
   * Changes the button's colour and label but does not disable it, so that a press can still tell
   * the user which group is short.
   */
  valid: boolean;
  editing: boolean;
  onConfirm: () => void;
}

function DrawerFooter({ qty, setQty, total, addonOwnTotal, valid, editing, onConfirm }: DrawerFooterProps) {
  const s = useScale();
  return (
    <Box sx={{ borderTop: '1px solid', borderColor: 'grey.200', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', border: '1px solid', borderColor: 'grey.300', borderRadius: 2 }}>
          <IconButton aria-label="Decrease quantity" size="small" onClick={() => setQty((q) => (q > 1 ? q - 1 : q))}>
            <Remove fontSize="small" />
          </IconButton>
          <Typography data-testid="drawer-qty" sx={{ minWidth: 24, textAlign: 'center', fontWeight: 800 }}>
            {qty}
          </Typography>
          <IconButton aria-label="Increase quantity" size="small" onClick={() => setQty((q) => q + 1)}>
            <Add fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, textAlign: 'right' }}>
          <Typography data-testid="drawer-price" sx={{ fontWeight: 900, fontSize: s.sp(18), color: BRAND_RED }}>{`₹${total.toFixed(2)}`}</Typography>
          {addonOwnTotal > 0 && <Typography sx={{ fontSize: 12, color: 'grey.600' }}>{`+₹${addonOwnTotal.toFixed(2)} add-ons`}</Typography>}
        </Box>
      </Box>
      <Button data-testid="drawer-confirm" fullWidth variant="contained" onClick={onConfirm} sx={{ height: 48, bgcolor: valid ? BRAND_RED : 'grey.500', '&:hover': { bgcolor: valid ? BRAND_RED : 'grey.500' }, fontWeight: 800 }}>
        {valid ? (editing ? 'UPDATE ITEM' : 'ADD TO KOT') : 'SELECT REQUIRED ITEMS'}
      </Button>
    </Box>
  );
}

export function ItemCustomizationDrawer({ props, answer }: { props: DrawerProps; answer: (v: unknown) => void }) {
  const s = useScale();
  const { item } = props;
  // Template "0" is also the one that price lookups fall back to.
  const template = props.activePriceTemplateId ?? '0';
  // Read once per mount, as are the opening choices below. Showing another item needs a fresh
  // mount, since a changed prop would leave the old rows in place.
  const [parsed] = useState(() => parse(item));
  // The part of the window hidden at opening: an inner height of 800 with 500 visible gives 300.
  // Without a visual viewport it is 0, and a negative difference is raised to 0.
  const [keyboardAtOpen] = useState(() => (typeof window === 'undefined' || !window.visualViewport ? 0 : Math.max(0, Math.round(window.innerHeight - window.visualViewport.height))));
  const { variants, groups, quick } = parsed;
  const [variant, setVariant] = useState<Row | null>(() => openingVariant(props, variants));
  const [chosen, setChosen] = useState<Map<string, Row[]>>(() => openingAddons(props, groups));
  const [instructions, setInstructions] = useState<string[]>(() => initialInstructions(props.initialSpInst));
  // Text not yet turned into a chip, held here so that confirming can still include it.
  const [typed, setTyped] = useState('');
  const [qty, setQty] = useState(props.initialQty > 0 ? props.initialQty : 1);
  const [kotNcv, setKotNcv] = useState(props.initialKotNcv ?? 0);
  // a line already in the cart comes with its add-ons (a list, maybe empty); a new item with none
  const editing = Array.isArray(props.initialAddons);
  const [error, setError] = useState<string | null>(null);

  const { variantPrice, addonPrice } = pricesUnder(item, template);
  const isChosen = (group: string, a: Row) => (chosen.get(group) ?? []).some((c) => same(a, c, addonName));
  const toggle = (g: Group, a: Row) => {
    const list = chosen.get(g.name) ?? [];
    // The map is copied because React compares state by reference and would not redraw for one
    // changed in place.
    const next = new Map(chosen);
    // Removal is tested first so that a full group can still be unticked. With a max of 1 the new
    // add-on replaces the old one; with a max of 2 a third is refused with a message and the state
    // stays as it was. The group's name is stamped on the add-on so that reopening the line files
    // it correctly.
    if (isChosen(g.name, a)) next.set(g.name, list.filter((c) => !same(a, c, addonName)));
    else if (g.max === 1) next.set(g.name, [{ ...a, groupName: g.name }]);
    else if (g.max !== 0 && list.length >= g.max) {
      setError(`You can select up to ${g.max} item(s) from ${g.name}`);
      return;
    } else next.set(g.name, [...list, { ...a, groupName: g.name }]);
    setChosen(next);
  };
  // Checks the minimum alone, since the maximum is enforced on each tick. An item without groups
  // is valid at once.
  const valid = groups.every((g) => (chosen.get(g.name) ?? []).length >= g.min);
  const allChosen = [...chosen.values()].flat();
  const unit = unitPrice(item, template, variant, allChosen, addonPrice);
  const addonOwnTotal = allChosen.reduce((sum, a) => sum + addonOwnPrice(a), 0);

  const confirm = () => {
    if (!valid) {
      // Names the first short group in menu order, so several gaps are reported one press at a
      // time.
      const g = groups.find((gr) => (chosen.get(gr.name) ?? []).length < gr.min);
      if (g) setError(`Please select at least ${g.min} item(s) from ${g.name}`);
      return;
    }
    // An instruction left in the field without a comma or Enter is still sent.
    const list = typed.trim() !== '' ? [...instructions, typed.trim()] : instructions;
    // The price under the template is stored as p on the variant, and likewise on each add-on.
    const chosenVariant = variant ? { ...variant, p: variantPrice(variant) } : null;
    const addons = allChosen.map((a) => ({ ...a, p: addonPrice(a) }));
    // The price is for one piece and the quantity travels beside it: a unit of 215 taken twice
    // answers 215 and 2, while the footer shows 430. Kinds other than 0 set this price to 0 but
    // leave p on the variant and add-ons. Instructions go out as a JSON list, or as an empty
    // string when there are none.
    answer({ qty, variant: chosenVariant, addons, spInst: list.length > 0 ? JSON.stringify(list) : '', price: kotNcv !== 0 ? 0 : unit, kotNcv });
  };

  // Built once for both frames. The zero minimum height lets the middle part shrink and scroll,
  // which keeps the header and the confirm button in view.
  const content = (
    <Box data-testid="customization-drawer" sx={{ height: s.isMobileLayout ? 'auto' : '100%', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <DrawerHeader name={item.name} onClose={() => answer(null)} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
        {variants.length > 0 && <VariantList variants={variants} variant={variant} price={variantPrice} onPick={setVariant} />}
        {groups.map((g, gi) => (
          <AddonGroup key={gi} group={g} isChosen={(a) => isChosen(g.name, a)} price={addonPrice} onToggle={(a) => toggle(g, a)} />
        ))}
        <Instructions quick={quick} instructions={instructions} setInstructions={setInstructions} typed={typed} setTyped={setTyped} />
        <BillingKinds kotNcv={kotNcv} onPick={setKotNcv} />
      </Box>
      <DrawerFooter qty={qty} setQty={setQty} total={unit * qty} addonOwnTotal={addonOwnTotal} valid={valid} editing={editing} onConfirm={confirm} />
      {/* a tap elsewhere must not close it: the tap that caused the next refusal would swallow it */}
      <Snackbar open={error !== null} autoHideDuration={4000} onClose={(_e, reason) => reason !== 'clickaway' && setError(null)} anchorOrigin={{ vertical: 'top', horizontal: 'center' }}>
        <Alert severity="error" variant="filled" onClose={() => setError(null)}>
          {error}
        </Alert>
      </Snackbar>
    </Box>
  );
  // Leaving through the frame answers null, the same as the header's close button.
  return (
    <DrawerFrame keyboardAtOpen={keyboardAtOpen} onClose={() => answer(null)}>
      {content}
    </DrawerFrame>
  );
}

function DrawerHeader({ name, onClose }: { name: string; onClose: () => void }) {
  const s = useScale();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, borderBottom: '1px solid', borderColor: 'grey.200' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: s.sp(17) }}>{name}</Typography>
        <Typography sx={{ fontSize: s.sp(12), color: 'grey.600' }}>Customize your item</Typography>
      </Box>
      <IconButton aria-label="Close" onClick={onClose}>
        <Close />
      </IconButton>
    </Box>
  );
}

/** A bottom sheet on a phone, a panel at the right edge on a tablet (a tap beside it leaves it open). */
function DrawerFrame({ keyboardAtOpen, onClose, children }: { keyboardAtOpen: number; onClose: () => void; children: ReactNode }) {
  const s = useScale();
  if (s.isMobileLayout) {
    return (
      // as tall as its content, at most 85 % of the screen (the body scrolls beyond that), inside the
      // safe area and clear of the on-screen keyboard as it stood when the sheet opened
      <Drawer anchor="bottom" open onClose={onClose} slotProps={{ paper: { 'data-testid': 'customization-sheet', sx: { maxHeight: '85vh', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: `calc(env(safe-area-inset-bottom) + ${keyboardAtOpen}px)` } } as object }}>
        {children}
      </Drawer>
    );
  }
  // A backdrop click is ignored here, but Escape still closes the panel. The fixed position and
  // full height override the dialog's centred paper, and the keyframes slide it in from the right.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason !== 'backdropClick' && onClose()}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.5)' } },
        paper: { sx: { position: 'fixed', right: 0, top: 0, m: 0, height: '100vh', maxHeight: '100vh', width: s.w(450), maxWidth: '100vw', borderRadius: 0, boxShadow: '-8px 0 24px rgba(0,0,0,0.15)', animation: 'drawerIn 400ms cubic-bezier(0.33,1,0.68,1)', '@keyframes drawerIn': { from: { transform: 'translateX(100%)' }, to: { transform: 'none' } } } },
      }}
    >
      {children}
    </Dialog>
  );
}
