/*
 * Checks how a menu item's price is found when templates, variants and the item's own price
 * compete, and when their JSON texts are broken. Items are built in memory with just the fields a
 * case needs, so no store is involved. The tables follow the fallback chain: base prices per
 * template, then the price for the whole item, then single variants and add-ons, and last the test
 * for whether an item has either.
 */
import { describe, expect, it } from 'vitest';
import { MenuItem } from './menu-item.js';

/**
 * Fields left out keep the MenuItem defaults, so a case without `price` runs with 0 and its result
 * has to come from templates or variants.
 */
const item = (fields: Partial<Pick<MenuItem, 'price' | 'priceTemplateJson' | 'variantsJson' | 'addonsJson'>>): MenuItem =>
  Object.assign(new MenuItem(), fields);

/**
 * Template 3 without a base price, which forces the lookup into its variants. Both are positive,
 * so the result shows which came first: 150 for variant 11, 180 for variant 12.
 */
const V11_12 = '{"3":{"v":{"11":150,"12":180}}}';

describe('priceMap', () => {
  it.each([
    ['{}', 120, [['0', 120]]],
    ['', 120, [['0', 120]]],
    [' null ', 120, [['0', 120]]],
    ['not json', 120, [['0', 120]]],
    ['[1,2]', 120, [['0', 120]]],
    ['{"3":"1,250","0":100}', 0, [['3', 1250], ['0', 100]]],
    // nulls skipped, a non-positive "0" filled in its place, objects give their base (0 when none)
    ['{"5":10,"0":0,"7":null,"9":{"v":{"1":5}}}', 50, [['5', 10], ['0', 50], ['9', 0]]],
    // no "0" member: appended after the others
    ['{"9":{"Rate":"1,200.50"},"2":"x"}', 40, [['9', 1200.5], ['2', 0], ['0', 40]]],
    ['{"4":{"b":null,"B":"70"}}', 0, [['4', 70]]],
  ])('%s with price %s', (text, price, expected) => {
    // Spreading the map into pairs makes the member order part of the check. In the row with price
    // 50, "0" is overwritten from 0 to 50 but stays second, because setting an existing Map key
    // does not move it.
    expect([...item({ priceTemplateJson: text, price }).priceMap]).toEqual(expected);
  });
});

describe('getPrice across templates and variants', () => {
  // Each case pairs template ids with expected prices. With item order 12, 11 the shared template
  // gives 180; with `12.0` first it gives 150, since that id reads as "12.0", matches no key and
  // is passed over. A default template with variants and price 100 gives 100, because `price`
  // fills the base of "0" before variants are looked at; with price 0 the variant's 150 is
  // reached.
  it.each([
    ['no templates: the base price for any template', { priceTemplateJson: '{}', price: 120 }, [['0', 120], ['3', 120]]],
    ['a text with a thousands comma, default 100', { priceTemplateJson: '{"3":"1,250","0":100}' }, [['3', 1250], ['5', 100]]],
    ['an object base under rate', { priceTemplateJson: '{"3":{"rate":"80"}}' }, [['3', 80]]],
    ['base key order', { priceTemplateJson: '{"3":{"P":1,"item_rate":2,"price":3}}' }, [['3', 3]]],
    ['template variants in the item variant order', { priceTemplateJson: V11_12, variantsJson: '[{"id":12},{"id":11}]' }, [['3', 180]]],
    ['template variants, item has none: first positive in member order', { priceTemplateJson: V11_12, variantsJson: '[]' }, [['3', 150]]],
    ['member order, not key order', { priceTemplateJson: '{"3":{"v":{"12":180,"11":150}}}', variantsJson: '[]' }, [['3', 180]]],
    ['variant ids under v_id and v_idx, unpriced ones skipped', { priceTemplateJson: '{"3":{"v":{"11":150,"12":0,"13":175}}}', variantsJson: '[{"v_id":""},{"v_idx":12},{"v_id":13}]' }, [['3', 175]]],
    ['variant ids as numbers match text keys', { priceTemplateJson: V11_12, variantsJson: '[{"id":12.0},{"id":11}]' }, [['3', 150]]],
    ['a variant that is not an object ends the item order', { priceTemplateJson: '{"3":{"v":{"11":150,"12":180}}}', variantsJson: '[5,{"id":12}]' }, [['3', 150]]],
    ['unreadable variants fall back to member order', { priceTemplateJson: V11_12, variantsJson: '[{' }, [['3', 150]]],
    ['no positive template price: the base price', { priceTemplateJson: '{"3":{"v":{"11":0,"12":"x"}}}', price: 100 }, [['3', 100]]],
    ['the default template before its variants', { priceTemplateJson: '{"0":{"v":{"11":150}}}', price: 100 }, [['5', 100]]],
    ['the default template variants when price is 0', { priceTemplateJson: '{"0":{"v":{"11":150}}}', price: 0 }, [['5', 150]]],
    ['the first variant own price', { priceTemplateJson: '{}', variantsJson: '[{"prc":"90"},{"p":50}]' }, [['0', 90], ['4', 90]]],
    ['variant own price key order', { variantsJson: '[{"b":1,"price":2,"p":"95"}]' }, [['0', 95]]],
    ['no variants: nothing', { priceTemplateJson: '{}', variantsJson: '[]' }, [['0', 0]]],
    ['variants text null: nothing', { variantsJson: 'null' }, [['0', 0]]],
    ['a first variant that is not positive: nothing', { variantsJson: '[{"p":-5},{"p":50}]' }, [['0', 0]]],
    ['a variant own price with a comma reads 0', { variantsJson: '[{"p":"1,250"}]' }, [['0', 0]]],
    ['a stored row without price (NaN)', { price: NaN, priceTemplateJson: '' }, [['0', 0]]],
  ])('%s', (_, fields, cases) => {
    // Inside this callback `it` is the menu item, not the vitest function.
    const it = item(fields);
    for (const [template, expected] of cases) expect(it.getPrice(template as string), `template ${template}`).toBe(expected);
  });
});

describe('getVariantPrice and getAddonPrice', () => {
  // Takes raw JSON fragments for template 3 and the default, so a case can also pass a bare number
  // such as `100` where an object is usual.
  const pt = (t3: string, t0: string): string => `{"3":${t3},"0":${t0}}`;
  // A value that is present ends the search even when it is unusable: "abc" in template 3 gives 0
  // although the default has 170, whereas null moves on to 170. Commas are not dropped for these
  // prices, so "1,250" gives 0, unlike a base price, which would read 1250.
  it.each([
    ['asked template gives it', pt('{"v":{"12":160}}', '{"v":{"12":170}}'), 'v', 160],
    ['default template when asked lacks it', pt('{"v":{"11":1}}', '{"v":{"12":170}}'), 'v', 170],
    ['asked template not a number: 0, default not consulted', pt('{"v":{"12":"abc"}}', '{"v":{"12":170}}'), 'v', 0],
    ['asked template null value: default consulted', pt('{"v":{"12":null}}', '{"v":{"12":170}}'), 'v', 170],
    ['a text with a comma reads 0', pt('{"v":{"12":"1,250"}}', '{}'), 'v', 0],
    ['a negative price is returned as it is', pt('{"v":{"12":-3}}', '{"v":{"12":170}}'), 'v', -3],
    ['a v that is not an object holds no prices', pt('{"v":[160]}', '{"v":"x"}'), 'v', 0],
    ['add-on of the asked template', pt('{"a":{"12":"25.5"}}', '{}'), 'a', 25.5],
    ['add-on of the default template', pt('{}', '{"a":{"12":30}}'), 'a', 30],
    ['neither template has add-ons', pt('{"v":{"12":1}}', '100'), 'a', 0],
    ['no templates at all', '{}', 'a', 0],
  ])('%s', (_, priceTemplateJson, member, expected) => {
    const it = item({ priceTemplateJson });
    const got = member === 'v' ? it.getVariantPrice('3', '12') : it.getAddonPrice('3', '12');
    expect(got).toBe(expected);
  });
});

describe('hasVariants, hasAddons and isCustomizable', () => {
  // What counts is an entry, not its content, so `[{}]` gives true. A JSON string that itself
  // contains a list is not unfolded and gives false.
  it.each([
    [' [] ', false],
    ['{}', false],
    ['', false],
    ['null', false],
    ['[{}]', true],
    ['{"11":{"p":5}}', true],
    ['not json', false],
    ['5', false],
    ['"[1]"', false],
  ])('%j gives %s', (text, expected) => {
    expect(item({ variantsJson: text }).hasVariants).toBe(expected);
    expect(item({ addonsJson: text }).hasAddons).toBe(expected);
  });

  it('an item with only add-ons is customizable', () => {
    expect(item({ variantsJson: '[]', addonsJson: '[{"name":"Extras","items":[]}]' }).isCustomizable).toBe(true);
    // This check keeps the one above honest: with both lists empty the answer must turn false, so
    // the add-on group alone made it true.
    expect(item({ variantsJson: '[]', addonsJson: '[]' }).isCustomizable).toBe(false);
  });
});
