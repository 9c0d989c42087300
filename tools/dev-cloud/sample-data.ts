// The sample restaurant of the development cloud: "Spice Route Kitchen", one outlet, in the
// shapes the cloud sends. Deterministic, so tests can name tables, items and users.

export type Row = Record<string, unknown>;

/**
 * Pairs what a person types at sign-in with what the till gets back. The `user_name` here is the
 * login name, while `data.user_name` is the display name: "manager" signs in and `data` says "Ravi
 * Kumar".
 */
export interface DevUser {
  user_name: string;
  password: string;
  /** The sign-in data map sent as `data` of a successful sign-in (the token is added per sign-in). */
  data: Row;
}

/**
 * Pins down the fields that code may read without a cast. Other columns are still allowed through
 * Row, but they read as `unknown`. A fresh state holds no invoices.
 */
export interface CloudInvoice extends Row {
  id: number;
  inv_no: string;
  pymt_status: number;
  items: Row[];
}

/**
 * `pre_order_id` and `seq` are separate numbers: the sample order has id 7001 and seq 1. Customer,
 * table and ordered lines travel as further Row columns.
 */
export interface CustomerOrder extends Row {
  pre_order_id: number;
  seq: number;
  status: number;
}

/**
 * Holds the whole restaurant as plain JSON values, which is what lets a state file carry it across
 * a restart. Keep it that way: a Date, a Map or a class instance put in here would not come back
 * from JSON as it was. Rows refer to each other by id, so an id changed in one list has to change
 * in the lists that point at it.
 */
export interface DevCloudState {
  /**
   * The same number stands as a literal `resto_id` in signInData, so the two have to be changed
   * together.
   */
  restoId: number;
  /**
   * A YYYY-MM-DD string, so plain string comparison puts two days in the right order. signInData
   * also copies it into the `oms_date` of each user when the state is created, and that copy does
   * not follow a later change of this field by itself.
   */
  omsDate: string;
  omsDateId: number;
  users: DevUser[];
  /** Bearer tokens issued by sign-ins, with the user they belong to. */
  tokens: Record<string, string>;
  /** The device identifier each token's sign-in came from (a state file of an older stand-in has none). */
  tokenDevices?: Record<string, string>;
  /**
   * `pt_id` names the price template a section charges by, and `order_type` is repeated on the
   * section's tables.
   */
  sections: Row[];
  tables: Row[];
  /**
   * Each `pt_id` is also a key, as a string, in the `price_tmpl` of the menu items. A third
   * template needs its own '3' entry in buildMenu, or the items carry no price for it.
   */
  priceTemplates: Row[];
  kitchenCategories: Row[];
  /**
   * Categories with their items nested inside, not a flat list. Items come in two shapes, so a
   * reader has to check for `x` before it looks for `id` or `item_name`.
   */
  menu: Row[];
  /**
   * Receipts name a channel by its id as `acc_id`: the server test settles a bill with `acc_id` 3,
   * the UPI row, and then finds that bill by the same number.
   */
  channels: Row[];
  /**
   * `disc_mode` 1 takes `disc_value` as an amount, 2 as a percentage limited by `max_disc_amt`.
   * FEST10 on a bill of 2000 gives 200, and on 3000 its 10 % would be 300, so the cap of 250
   * applies. The flat promo carries a cap of 0, which therefore must not be read as "no discount".
   */
  promos: Row[];
  /**
   * The billing right arrives under either of two names: three sample rows have `is_cdb`, the
   * fourth has `can_do_billing` and no `is_cdb`. Read one and fall back to the other. The rows
   * also cover `aa` 0, 1 and 2, which the server test checks.
   */
  captains: Row[];
  /**
   * The `id` is what `pos_id` means in sign-in data and invoice templates: counter2 signs in with
   * `pos_id` 2, the Bar Counter. A `pos_id` of 0 matches no device in this list.
   */
  posDevices: Row[];
  /**
   * `def_inv_tmpl` holds the id of a row in `invoiceTemplates`, so removing or renumbering
   * template 1 means changing this too.
   */
  invSettings: Row;
  /**
   * Each template has its own prefix and start number, so two counters can number bills without
   * producing the same text. With prefix SRK/ and `inv_no_len` 5, serial 7 reads SRK/00007, the
   * form the server test uploads.
   */
  invoiceTemplates: Row[];
  restoProfile: Row;
  invoices: CloudInvoice[];
  customerOrders: CustomerOrder[];
  /** What "chk_app_version_neo" answers besides status 1: `force`, `new_ver` and `data`. */
  appVersion: Row;
  captainVersions: Row[];
  /**
   * Each counter starts past the sample rows: templates and POS devices use ids 1 and 2, so both
   * start at 3, and the one customer order has seq 1, so that counter starts at 2. Adding a sample
   * row to one of those lists means raising its counter, or the next new row would repeat an id.
   */
  nextIds: { invoice: number; template: number; pos: number; customerOrderSeq: number };
}

export const SAMPLE_PASSWORD = 'vivodo123';

/**
 * Uses the local calendar day, not UTC, so shortly after midnight in India it already gives the
 * new date. getMonth counts from 0, hence the + 1, and padding to two digits keeps the text
 * sortable: 5 March 2026 becomes 2026-03-05.
 */
function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Two halves of 2.5 make 5 % in total. The long-form food items all point at this one array, so
 * changing it through one item changes the tax of the others until the state has been through
 * JSON.
 */
const TAX_FOOD = [
  { tax: 'CGST', tax_rate: 2.5 },
  { tax: 'SGST', tax_rate: 2.5 },
];
/**
 * Two halves of 9 make 18 %. It applies to category 8 as a whole, soft drinks and tea included, in
 * both item shapes.
 */
const TAX_BAR = [
  { tax: 'CGST', tax_rate: 9 },
  { tax: 'SGST', tax_rate: 9 },
];

/**
 * The short form in which the menu is written down. An omitted flag becomes 0 and an omitted list
 * becomes empty in buildMenu, and there is no id because the position in the list supplies it.
 */
interface ItemSeed {
  name: string;
  /**
   * The base price under template 1. It need not equal the first variant: Paneer Butter Masala has
   * 320 here while its first variant, Half, costs 220.
   */
  price: number;
  nonVeg?: boolean;
  /**
   * An id from `kitchenCategories`, so 1, 2 or 3. Nothing checks it here.
   */
  kitchen: number;
  time: number;
  fsi?: boolean;
  na?: boolean;
  /**
   * Pairs of name and full price, not a surcharge on `price`. Order matters: the first pair
   * becomes the default, and the position decides the variant's id.
   */
  variants?: [string, number][];
  /**
   * Says only that the item has add-ons. Which groups it gets follows from its category, in
   * addonGroupsFor.
   */
  addons?: boolean;
  inst?: string[];
}

/**
 * Order is part of the data, because an item's id comes from its category id and its place in the
 * list. Append new items at the end: one inserted above Butter Naan would move it from 502 to 503,
 * while the sample customer order and the tests still say 502. Ids 7 and 8 are also tested for in
 * the functions below, so they cannot be swapped freely. The server test expects 8 categories and
 * 120 items in total.
 */
const CATEGORIES: { id: number; name: string; items: ItemSeed[] }[] = [
  {
    id: 1,
    name: 'Starters',
    items: [
      { name: 'Paneer Tikka', price: 280, kitchen: 2, time: 15, fsi: true, addons: true, inst: ['Less spicy', 'Extra chutney'] },
      { name: 'Hara Bhara Kebab', price: 220, kitchen: 2, time: 12 },
      { name: 'Crispy Corn', price: 190, kitchen: 1, time: 10, fsi: true },
      { name: 'Veg Spring Roll', price: 180, kitchen: 1, time: 10 },
      { name: 'Chilli Paneer', price: 250, kitchen: 1, time: 12, variants: [['Dry', 250], ['Gravy', 270]] },
      { name: 'Mushroom Duplex', price: 260, kitchen: 1, time: 14 },
      { name: 'Aloo Tikki Chaat', price: 150, kitchen: 1, time: 8 },
      { name: 'Chicken 65', price: 300, nonVeg: true, kitchen: 1, time: 14, fsi: true, inst: ['Less spicy'] },
      { name: 'Chicken Lollipop', price: 320, nonVeg: true, kitchen: 1, time: 15, variants: [['6 pcs', 320], ['10 pcs', 480]] },
      { name: 'Fish Amritsari', price: 360, nonVeg: true, kitchen: 1, time: 15 },
      { name: 'Prawn Koliwada', price: 420, nonVeg: true, kitchen: 1, time: 16 },
      { name: 'Mutton Seekh Kebab', price: 380, nonVeg: true, kitchen: 2, time: 18 },
      { name: 'Honey Chilli Potato', price: 200, kitchen: 1, time: 10 },
      { name: 'Dahi Ke Kebab', price: 240, kitchen: 2, time: 14, na: true },
      { name: 'Masala Papad', price: 60, kitchen: 1, time: 4 },
    ],
  },
  {
    id: 2,
    name: 'Tandoor',
    items: [
      { name: 'Tandoori Chicken', price: 420, nonVeg: true, kitchen: 2, time: 22, fsi: true, variants: [['Half', 420], ['Full', 720]] },
      { name: 'Chicken Tikka', price: 360, nonVeg: true, kitchen: 2, time: 18, addons: true },
      { name: 'Malai Tikka', price: 380, nonVeg: true, kitchen: 2, time: 18 },
      { name: 'Afghani Chicken', price: 400, nonVeg: true, kitchen: 2, time: 20 },
      { name: 'Tandoori Pomfret', price: 520, nonVeg: true, kitchen: 2, time: 22 },
      { name: 'Tandoori Prawns', price: 560, nonVeg: true, kitchen: 2, time: 20 },
      { name: 'Mutton Boti Kebab', price: 440, nonVeg: true, kitchen: 2, time: 22 },
      { name: 'Achari Paneer Tikka', price: 290, kitchen: 2, time: 15 },
      { name: 'Tandoori Aloo', price: 210, kitchen: 2, time: 15 },
      { name: 'Tandoori Mushroom', price: 260, kitchen: 2, time: 15 },
      { name: 'Tandoori Gobi', price: 220, kitchen: 2, time: 15 },
      { name: 'Soya Chaap Tikka', price: 250, kitchen: 2, time: 16, variants: [['Masala', 250], ['Malai', 270]] },
      { name: 'Reshmi Kebab', price: 390, nonVeg: true, kitchen: 2, time: 18 },
      { name: 'Tangdi Kebab', price: 400, nonVeg: true, kitchen: 2, time: 20 },
      { name: 'Tandoori Platter (Veg)', price: 590, kitchen: 2, time: 25 },
    ],
  },
  {
    id: 3,
    name: 'Main Course Veg',
    items: [
      { name: 'Paneer Butter Masala', price: 320, kitchen: 1, time: 15, fsi: true, variants: [['Half', 220], ['Full', 320]], inst: ['Less sweet', 'No cream'] },
      { name: 'Dal Makhani', price: 280, kitchen: 1, time: 12, fsi: true, variants: [['Half', 180], ['Full', 280]] },
      { name: 'Kadai Paneer', price: 310, kitchen: 1, time: 15 },
      { name: 'Palak Paneer', price: 300, kitchen: 1, time: 15 },
      { name: 'Malai Kofta', price: 320, kitchen: 1, time: 16 },
      { name: 'Veg Kolhapuri', price: 270, kitchen: 1, time: 14 },
      { name: 'Chana Masala', price: 230, kitchen: 1, time: 12 },
      { name: 'Dal Tadka', price: 220, kitchen: 1, time: 10, addons: true },
      { name: 'Mix Veg', price: 240, kitchen: 1, time: 12 },
      { name: 'Bhindi Do Pyaza', price: 250, kitchen: 1, time: 14 },
      { name: 'Aloo Gobi', price: 220, kitchen: 1, time: 12 },
      { name: 'Mushroom Masala', price: 290, kitchen: 1, time: 14 },
      { name: 'Shahi Paneer', price: 330, kitchen: 1, time: 15 },
      { name: 'Methi Malai Matar', price: 290, kitchen: 1, time: 14 },
      { name: 'Baingan Bharta', price: 240, kitchen: 1, time: 14 },
    ],
  },
  {
    id: 4,
    name: 'Main Course Non-Veg',
    items: [
      { name: 'Butter Chicken', price: 380, nonVeg: true, kitchen: 1, time: 16, fsi: true, variants: [['Half', 260], ['Full', 380]], addons: true },
      { name: 'Chicken Tikka Masala', price: 390, nonVeg: true, kitchen: 1, time: 16 },
      { name: 'Kadai Chicken', price: 370, nonVeg: true, kitchen: 1, time: 16 },
      { name: 'Chicken Curry', price: 340, nonVeg: true, kitchen: 1, time: 15 },
      { name: 'Mutton Rogan Josh', price: 460, nonVeg: true, kitchen: 1, time: 20, variants: [['Half', 320], ['Full', 460]] },
      { name: 'Mutton Kheema', price: 420, nonVeg: true, kitchen: 1, time: 18 },
      { name: 'Laal Maas', price: 480, nonVeg: true, kitchen: 1, time: 22 },
      { name: 'Fish Curry', price: 420, nonVeg: true, kitchen: 1, time: 18 },
      { name: 'Prawn Masala', price: 480, nonVeg: true, kitchen: 1, time: 18 },
      { name: 'Egg Curry', price: 240, nonVeg: true, kitchen: 1, time: 12 },
      { name: 'Chicken Chettinad', price: 390, nonVeg: true, kitchen: 1, time: 18 },
      { name: 'Chicken Saagwala', price: 370, nonVeg: true, kitchen: 1, time: 16 },
      { name: 'Goan Fish Curry', price: 440, nonVeg: true, kitchen: 1, time: 18 },
      { name: 'Mutton Korma', price: 470, nonVeg: true, kitchen: 1, time: 20 },
      { name: 'Chicken Handi', price: 400, nonVeg: true, kitchen: 1, time: 18 },
    ],
  },
  {
    id: 5,
    name: 'Breads',
    items: [
      { name: 'Tandoori Roti', price: 30, kitchen: 2, time: 5, fsi: true, variants: [['Plain', 30], ['Butter', 40]] },
      { name: 'Butter Naan', price: 60, kitchen: 2, time: 5, fsi: true },
      { name: 'Garlic Naan', price: 80, kitchen: 2, time: 6, fsi: true },
      { name: 'Plain Naan', price: 50, kitchen: 2, time: 5 },
      { name: 'Cheese Naan', price: 120, kitchen: 2, time: 7 },
      { name: 'Lachha Paratha', price: 70, kitchen: 2, time: 6 },
      { name: 'Pudina Paratha', price: 75, kitchen: 2, time: 6 },
      { name: 'Missi Roti', price: 50, kitchen: 2, time: 5 },
      { name: 'Kulcha', price: 60, kitchen: 2, time: 6 },
      { name: 'Amritsari Kulcha', price: 140, kitchen: 2, time: 8, addons: true },
      { name: 'Rumali Roti', price: 45, kitchen: 2, time: 5 },
      { name: 'Keema Naan', price: 160, nonVeg: true, kitchen: 2, time: 9 },
      { name: 'Roomali Basket', price: 220, kitchen: 2, time: 8 },
      { name: 'Stuffed Aloo Paratha', price: 110, kitchen: 2, time: 8 },
      { name: 'Bread Basket', price: 280, kitchen: 2, time: 10 },
    ],
  },
  {
    id: 6,
    name: 'Rice & Biryani',
    items: [
      { name: 'Chicken Dum Biryani', price: 360, nonVeg: true, kitchen: 1, time: 20, fsi: true, variants: [['Half', 240], ['Full', 360]], addons: true },
      { name: 'Mutton Biryani', price: 440, nonVeg: true, kitchen: 1, time: 25, variants: [['Half', 300], ['Full', 440]] },
      { name: 'Veg Biryani', price: 280, kitchen: 1, time: 18, variants: [['Half', 190], ['Full', 280]] },
      { name: 'Egg Biryani', price: 260, nonVeg: true, kitchen: 1, time: 18 },
      { name: 'Prawn Biryani', price: 480, nonVeg: true, kitchen: 1, time: 22 },
      { name: 'Jeera Rice', price: 160, kitchen: 1, time: 8 },
      { name: 'Steamed Rice', price: 130, kitchen: 1, time: 6 },
      { name: 'Veg Pulao', price: 200, kitchen: 1, time: 12 },
      { name: 'Kashmiri Pulao', price: 240, kitchen: 1, time: 14 },
      { name: 'Curd Rice', price: 170, kitchen: 1, time: 8 },
      { name: 'Hyderabadi Paneer Biryani', price: 320, kitchen: 1, time: 20 },
      { name: 'Chicken Fried Rice', price: 260, nonVeg: true, kitchen: 1, time: 12 },
      { name: 'Veg Fried Rice', price: 210, kitchen: 1, time: 10 },
      { name: 'Lemon Rice', price: 170, kitchen: 1, time: 8 },
      { name: 'Khichdi', price: 190, kitchen: 1, time: 14 },
    ],
  },
  {
    id: 7,
    name: 'Desserts',
    items: [
      { name: 'Gulab Jamun', price: 110, kitchen: 1, time: 3, fsi: true, variants: [['2 pcs', 110], ['4 pcs', 200]] },
      { name: 'Rasmalai', price: 140, kitchen: 1, time: 3 },
      { name: 'Gajar Halwa', price: 150, kitchen: 1, time: 5 },
      { name: 'Kulfi Falooda', price: 170, kitchen: 1, time: 4 },
      { name: 'Brownie with Ice Cream', price: 220, kitchen: 1, time: 6, addons: true },
      { name: 'Phirni', price: 120, kitchen: 1, time: 3 },
      { name: 'Kesar Pista Kulfi', price: 130, kitchen: 1, time: 3 },
      { name: 'Moong Dal Halwa', price: 160, kitchen: 1, time: 5 },
      { name: 'Shahi Tukda', price: 170, kitchen: 1, time: 5 },
      { name: 'Vanilla Ice Cream', price: 100, kitchen: 1, time: 2, variants: [['Single scoop', 100], ['Double scoop', 170]] },
      { name: 'Chocolate Ice Cream', price: 110, kitchen: 1, time: 2 },
      { name: 'Fruit Custard', price: 130, kitchen: 1, time: 3 },
      { name: 'Rabri', price: 150, kitchen: 1, time: 3 },
      { name: 'Jalebi', price: 120, kitchen: 1, time: 5 },
      { name: 'Malpua', price: 160, kitchen: 1, time: 6, na: true },
    ],
  },
  {
    id: 8,
    name: 'Beverages',
    items: [
      { name: 'Masala Chai', price: 50, kitchen: 3, time: 5, fsi: true },
      { name: 'Filter Coffee', price: 70, kitchen: 3, time: 5 },
      { name: 'Sweet Lassi', price: 110, kitchen: 3, time: 4, variants: [['Regular', 110], ['Large', 160]] },
      { name: 'Salted Lassi', price: 100, kitchen: 3, time: 4 },
      { name: 'Mango Lassi', price: 140, kitchen: 3, time: 4 },
      { name: 'Fresh Lime Soda', price: 90, kitchen: 3, time: 3, fsi: true, variants: [['Sweet', 90], ['Salted', 90], ['Mixed', 90]] },
      { name: 'Masala Chaas', price: 70, kitchen: 3, time: 3 },
      { name: 'Cold Coffee', price: 160, kitchen: 3, time: 5, addons: true },
      { name: 'Virgin Mojito', price: 180, kitchen: 3, time: 5 },
      { name: 'Blue Lagoon Mocktail', price: 190, kitchen: 3, time: 5 },
      { name: 'Fresh Orange Juice', price: 150, kitchen: 3, time: 5 },
      { name: 'Watermelon Juice', price: 140, kitchen: 3, time: 5 },
      { name: 'Mineral Water', price: 40, kitchen: 3, time: 1 },
      { name: 'Soft Drink', price: 60, kitchen: 3, time: 1, variants: [['Cola', 60], ['Lemon', 60], ['Orange', 60]] },
      { name: 'Jaljeera', price: 70, kitchen: 3, time: 3 },
    ],
  },
];

/**
 * Picks the add-on groups by category and derives their ids from the item's, so the same "Extra
 * Butter" has a different id on each item. The largest offset in use is 8, which keeps the ids
 * below the next item's range. An id is unique among add-ons only: on item 401, 4011 is both the
 * variant Half and the add-on Mild, so the two kinds must be looked up separately.
 */
function addonGroupsFor(categoryId: number, itemId: number): Row[] {
  // Item 101 gives 1010: its Spice Level group is 1010 with options 1011 to 1013, and its Extras
  // group is 1015 with options 1016 to 1018.
  const base = itemId * 10;
  // Beverages get a single optional group. The early return keeps the spice question of the
  // general case away from drinks, and the next branch does the same for desserts.
  if (categoryId === 8) {
    return [{ id: base, n: 'Toppings', min: 0, max: 2, items: [{ id: base + 1, n: 'Ice Cream Scoop', p: 50 }, { id: base + 2, n: 'Extra Shot', p: 40 }] }];
  }
  if (categoryId === 7) {
    return [{ id: base, n: 'Extras', min: 0, max: 1, items: [{ id: base + 1, n: 'Hot Chocolate Sauce', p: 30 }, { id: base + 2, n: 'Nuts', p: 25 }] }];
  }
  // The other categories get two groups. Spice Level has `min` 1 and `max` 1, so exactly one
  // option belongs to a valid order, even though each of them is free.
  return [
    { id: base, n: 'Spice Level', min: 1, max: 1, items: [{ id: base + 1, n: 'Mild', p: 0 }, { id: base + 2, n: 'Medium', p: 0 }, { id: base + 3, n: 'Hot', p: 0 }] },
    // three extras but room for two: the limit is one a person reaches
    { id: base + 5, n: 'Extras', min: 0, max: 2, items: [{ id: base + 6, n: 'Extra Butter', p: 30 }, { id: base + 7, n: 'Extra Cheese', p: 45 }, { id: base + 8, n: 'Onion Salad', p: 20 }] },
  ];
}

/**
 * Turns the seeds into the categories the cloud sends, working out ids, variants, add-ons and both
 * price templates for each item. It builds new rows on each call, so two sample states do not
 * share items, apart from the tax arrays.
 */
function buildMenu(): Row[] {
  return CATEGORIES.map((cat) => {
    const items = cat.items.map((seed, i) => {
      // The first item of category 3 gets 3 * 100 + 0 + 1 = 301. A category has room for 99 items
      // before its ids reach the next hundred.
      const itemId = cat.id * 100 + i + 1;
      // Paneer Butter Masala (301) gets Half as 3011 and Full as 3012, the variant id the sample
      // customer order names. The first one carries `d: 1`; on the others the key is absent rather
      // than 0.
      const variants = (seed.variants ?? []).map(([n, p], vi) => ({ id: itemId * 10 + vi + 1, n, p, ...(vi === 0 ? { d: 1 } : {}) }));
      const addons = seed.addons ? addonGroupsFor(cat.id, itemId) : [];
      // Dine-in standard (1) charges the base price; the terrace template (2) charges about 10 % more.
      const premium = (p: number) => Math.round((p * 1.1) / 5) * 5;
      // Variant prices per template, keyed by variant id as text. Prices in the second map are
      // rounded to the nearest 5: Half at 220 becomes 242 and then 240, Full at 320 becomes 352
      // and then 350.
      const v1: Row = {};
      const v2: Row = {};
      for (const v of variants) {
        v1[String(v.id)] = v.p;
        v2[String(v.id)] = premium(v.p);
      }
      const a2: Row = {};
      // Free options are left out, so Mild, Medium and Hot have no entry here. Rounding can also
      // cancel the increase: Extra Butter goes from 30 to 35, but Onion Salad at 20 becomes 22 and
      // then 20 again.
      for (const g of addons) for (const a of g.items as Row[]) if ((a.p as number) > 0) a2[String(a.id)] = premium(a.p as number);
      // The keys are the `pt_id` values. `v` and `a` appear only when they have content, and
      // template 1 has no `a` at all, so add-on prices for dine-in are found in the `aoi` groups.
      // A reader must allow for each of them being absent.
      const priceTmpl: Row = {
        '1': { b: seed.price, ...(variants.length ? { v: v1 } : {}) },
        '2': { b: premium(seed.price), ...(variants.length ? { v: v2 } : {}), ...(Object.keys(a2).length ? { a: a2 } : {}) },
      };
      // The compact form has no place for variants or add-ons, so a beverage with either goes out
      // in the long form. Sweet Lassi and Cold Coffee are two such cases.
      if (cat.id === 8 && !seed.variants && !seed.addons) {
        // Some beverages come in the compact form the cloud also uses.
        const row = [itemId, seed.name, seed.price, 0, cat.id, '', '', '', seed.kitchen, seed.fsi ? 1 : 0, seed.time, seed.na ? 1 : 0].join('~');
        // `x` is read by position: Masala Chai gives 801~Masala Chai~50~0~8~~~~3~1~5~0, where the
        // empty fields still count. A name containing ~ would shift what follows it. The other
        // three are JSON text inside JSON and need a second parse, unlike `price_tmpl` and
        // `item_tax` in the long form.
        return { x: row, p: JSON.stringify(priceTmpl), y: JSON.stringify(TAX_BAR), z: JSON.stringify(seed.inst ?? []) };
      }
      // Flags go out as 0 or 1, not as booleans. Category 8 switches three things together, both
      // tax template ids and the `item_tax` list, and they have to stay in step.
      return {
        id: itemId,
        item_name: seed.name,
        item_price: seed.price,
        item_cat_id: cat.id,
        is_nonveg: seed.nonVeg ? 1 : 0,
        delivery_time: seed.time,
        is_na: seed.na ? 1 : 0,
        is_fsi: seed.fsi ? 1 : 0,
        kitchen_cat_id: seed.kitchen,
        tax_tmpl_id: cat.id === 8 ? 2 : 1,
        tax_tmpl_mast_id: cat.id === 8 ? 20 : 10,
        price_tmpl: priceTmpl,
        item_tax: cat.id === 8 ? TAX_BAR : TAX_FOOD,
        sp_inst: seed.inst ?? [],
        vrnt: variants,
        aoi: addons,
      };
    });
    return { ic_id: cat.id, cn: cat.name, items };
  });
}

/**
 * Lays out 32 tables over four sections, each of them free and with no bill attached. The server
 * test asks for at least 30 tables and 3 sections.
 */
function buildTables(): { sections: Row[]; tables: Row[] } {
  // Terrace and Private Dining both use template 2, so the same dish costs more there than on the
  // Ground Floor.
  const sections = [
    { id: 1, section: 'Ground Floor', order_type: 1, pt_id: 1 },
    { id: 2, section: 'Terrace', order_type: 1, pt_id: 2 },
    { id: 3, section: 'Private Dining', order_type: 1, pt_id: 2 },
    { id: 4, section: 'Takeaway', order_type: 2, pt_id: 1 },
  ];
  const tables: Row[] = [];
  // The order type is passed in rather than looked up, so a call has to repeat the value its
  // section has above.
  const add = (sectionId: number, prefix: string, count: number, orderType: number, tabType: number) => {
    // Counting from 1 makes id and label agree: the fifth Ground Floor table is 105 and "G5", the
    // pair the sample customer order names as "105,G5". More than 99 tables would run into the
    // next section's ids.
    for (let i = 1; i <= count; i++) {
      tables.push({
        id: sectionId * 100 + i,
        tab_label: `${prefix}${i}`,
        tab_status: 1,
        section_id: sectionId,
        inv_total_amt: 0,
        invoice_created_at: null,
        inv_id: 0,
        oiid: 0,
        tab_type: tabType,
        order_type: orderType,
        tat: 0,
        item_count: 0,
      });
    }
  };
  add(1, 'G', 14, 1, 1);
  add(2, 'T', 10, 1, 1);
  add(3, 'P', 4, 1, 1);
  // Takeaway differs from the rest in both order type and table type.
  add(4, 'TA', 4, 2, 2);
  return { sections, tables };
}

/**
 * The defaults describe the manager, and `over` is spread last so that its keys win. What a user
 * does not override stays the manager's, so multipos and counter2 share his `mobile` and
 * `user_role_id`. The dates and file links are copied in as they are at the time of the call.
 */
function signInData(over: Row, omsDate: string, omsDateId: number, baseUrl: string): Row {
  return {
    user_id: 11,
    user_role_id: 3,
    role_id: 2,
    user_name: 'Ravi Kumar',
    short_name: 'RK',
    resto_id: 501,
    resto_type: 1,
    pos_id: 0,
    mop: 1,
    isdt: 1,
    lisn: 0,
    mobile: '9800000011',
    email: 'manager@spiceroute.test',
    pin: '1234',
    user_time_out: 30,
    app_gf: '0.00',
    user_status: 1,
    profile_status: 1,
    subscription: 'Premium Plan',
    is_day_close: 0,
    oms_date: omsDate,
    oms_date_id: omsDateId,
    can_day_end: 1,
    tat: 30,
    notification: '[]',
    upi_qrc_url: `${baseUrl}/files/upi_qr.png`,
    resto_logo_url: `${baseUrl}/files/invoice_logo.png`,
    mods: 'pos,kds,captain',
    ...over,
  };
}

/** A fresh sample restaurant. `baseUrl` is where the dev cloud serves its files (logo, QR, reports). */
export function createSampleState(options: { now?: Date; baseUrl?: string } = {}): DevCloudState {
  // Pass `now` to get the same date on each run; without it the state starts on today's local
  // date.
  const omsDate = ymd(options.now ?? new Date());
  const omsDateId = 9001;
  // The default has no port, so a caller that serves the files on one has to pass its own URL. The
  // value ends up inside the user and app version rows, fixed when the state is created.
  const baseUrl = options.baseUrl ?? 'http://127.0.0.1';
  const { sections, tables } = buildTables();
  // Several literals below depend on each other. The customer order names table 105, items 301 and
  // 502 and variant 3012 at their template 1 prices, so it comes to 320 + 2 * 60 = 440. The bar's
  // invoice template and counter2 both refer to POS device 2. With no tokens in a fresh state,
  // nobody is signed in yet.
  return {
    restoId: 501,
    omsDate,
    omsDateId,
    users: [
      { user_name: 'manager', password: SAMPLE_PASSWORD, data: signInData({}, omsDate, omsDateId, baseUrl) },
      {
        user_name: 'multipos',
        password: SAMPLE_PASSWORD,
        data: signInData({ user_id: 12, user_name: 'Meera Shah', short_name: 'MS', mop: 2, pos_id: 0, email: 'multipos@spiceroute.test' }, omsDate, omsDateId, baseUrl),
      },
      {
        user_name: 'counter2',
        password: SAMPLE_PASSWORD,
        data: signInData({ user_id: 13, user_name: 'Arjun Nair', short_name: 'AN', mop: 2, pos_id: 2, isdt: 0, email: 'counter2@spiceroute.test' }, omsDate, omsDateId, baseUrl),
      },
    ],
    tokens: {},
    tokenDevices: {},
    sections,
    tables,
    priceTemplates: [
      { pt_id: 1, pt_name: 'Dine-in Standard' },
      { pt_id: 2, pt_name: 'Terrace Premium' },
    ],
    kitchenCategories: [
      { id: 1, kitchen_cat_name: 'Main Kitchen' },
      { id: 2, kitchen_cat_name: 'Tandoor' },
      { id: 3, kitchen_cat_name: 'Bar' },
    ],
    menu: buildMenu(),
    channels: [
      { id: 1, rcpt_ch: 'Cash', is_show: 1 },
      { id: 2, rcpt_ch: 'Card', is_show: 1 },
      { id: 3, rcpt_ch: 'UPI', is_show: 1 },
      { id: 4, rcpt_ch: 'Zomato Pay', is_show: 0 },
    ],
    promos: [
      { id: 1, promo_name: 'Flat 100 Off', promo_code: 'FLAT100', short_desc: '₹100 off on bills above ₹999', disc_mode: 1, disc_value: 100, max_disc_amt: 0, min_bill_amt: 999, status: 1 },
      { id: 2, promo_name: 'Festive 10%', promo_code: 'FEST10', short_desc: '10% off up to ₹250', disc_mode: 2, disc_value: 10, max_disc_amt: 250, min_bill_amt: 500, status: 1 },
      { id: 3, promo_name: 'Weekend 15%', promo_code: 'WEEKEND15', short_desc: '15% off on bills above ₹1500, up to ₹400', disc_mode: 2, disc_value: 15, max_disc_amt: 400, min_bill_amt: 1500, status: 1 },
      // locked below ₹600, and once open its cap is reached on any bill it opens for
      { id: 4, promo_name: 'Feast 20%', promo_code: 'FEAST20', short_desc: '20% off on bills above ₹600, up to ₹60', disc_mode: 2, disc_value: 20, max_disc_amt: 60, min_bill_amt: 600, status: 1 },
    ],
    captains: [
      { id: 21, name: 'Suresh Patil', user_name: 'suresh', role_name: 'Captain', mobile: '9800000021', email: '', short_name: 'SP', device_info: '', imei: '', role_id: 5, aa: 1, is_cdb: 1 },
      { id: 22, name: 'Anita Das', user_name: 'anita', role_name: 'Captain', mobile: '9800000022', email: '', short_name: 'AD', device_info: '', imei: '', role_id: 5, aa: 1, is_cdb: 0 },
      { id: 23, name: 'Kitchen Display', user_name: 'kds', role_name: 'Kitchen', mobile: '', email: '', short_name: 'KD', device_info: '', imei: '', role_id: 6, aa: 2, is_cdb: 0 },
      { id: 24, name: 'Vikram Singh', user_name: 'vikram', role_name: 'Head Captain', mobile: '9800000024', email: '', short_name: 'VS', device_info: '', imei: '', role_id: 4, aa: 0, can_do_billing: 1 },
    ],
    posDevices: [
      { id: 1, pos_device_id: '', pos_name: 'Main Counter', en: 1, on: false, last_sync: '' },
      { id: 2, pos_device_id: 'TAB-COUNTER-2', pos_name: 'Bar Counter', en: 1, on: false, last_sync: '' },
    ],
    invSettings: { def_inv_tmpl: 1, def_inv_retain: 30, sac_code: '996331', fssi_lic_no: '11521999000123', resto_gst_no: '27AABCS1234F1Z5', resto_gst_type: 'regular', en_token: 0, resto_name: 'Spice Route Kitchen' },
    invoiceTemplates: [
      { id: 1, pos_id: 0, inv_no_start: 1, inv_no_len: 5, inv_prfx: 'SRK/', inv_sufx: '', inv_title: 'Tax Invoice', inv_template: 'Standard', inv_top_note: 'Welcome to Spice Route Kitchen', inv_foot_note: 'Thank you! Visit again.', invoicing: 2, sgst: '2.50', cgst: '2.50', igst: '0.00', pymt_qrc: '' },
      // the bar's own series: each POS device of the outlet numbers under a template of its own
      { id: 2, pos_id: 2, inv_no_start: 1, inv_no_len: 5, inv_prfx: 'BAR/', inv_sufx: '', inv_title: 'Tax Invoice', inv_template: 'Bar', inv_top_note: 'Spice Route Kitchen · Bar', inv_foot_note: 'Thank you! Visit again.', invoicing: 2, sgst: '2.50', cgst: '2.50', igst: '0.00', pymt_qrc: '' },
    ],
    restoProfile: { resto_name: 'Spice Route Kitchen', resto_add: '12 MG Road, Camp', resto_city: 'Pune', resto_pin: '411001', resto_cp_mobile: '9800000001' },
    invoices: [],
    customerOrders: [
      {
        pre_order_id: 7001,
        seq: 1,
        status: 0,
        section: 1,
        cust_name: 'Priya Menon',
        cust_mobile: '9811111111',
        no_of_ppl: 2,
        order_date: `${omsDate} 12:30:00`,
        table: '105,G5',
        pre_order_data: [
          { id: 301, item_name: 'Paneer Butter Masala', qty: 1, price: 320, sp_inst: '', variant: { id: 3012, n: 'Full', p: 320 }, addons: [] },
          { id: 502, item_name: 'Butter Naan', qty: 2, price: 60, sp_inst: 'Well done', addons: [] },
        ],
      },
    ],
    appVersion: { force: 0, new_ver: 0, data: null },
    captainVersions: [
      { product_id: 6, ver_code: '2.4.0', forced: 0, dwn_link: `${baseUrl}/files/captain.apk`, ver_msg: 'Faster KOT sync' },
      { product_id: 7, ver_code: '1.3.0', forced: 0, dwn_link: `${baseUrl}/files/kitchen.apk`, ver_msg: 'Bigger tickets' },
    ],
    nextIds: { invoice: 40001, template: 3, pos: 3, customerOrderSeq: 2 },
  };
}
