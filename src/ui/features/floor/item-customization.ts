// Reading one line's customizations (variant, add-ons, instructions) from their JSON texts; every
// failure gives the empty value, so a bad text only leaves its part out.

const textForm = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v as number | boolean));

/**
 * The key n wins over name whenever it is present, even if it is an empty text:
 * {"n":"Large","name":"L"} gives "Large", and {"n":"","name":"L"} gives an empty name.
 */
function named(entry: Record<string, unknown>): string {
  const n = entry.n;
  if (n !== undefined && n !== null) return textForm(n);
  const name = entry.name;
  return name !== undefined && name !== null ? textForm(name) : '';
}

/**
 * Arrays and null also have typeof "object", so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function variantName(variantJson: string | null | undefined): string {
  if (variantJson === null || variantJson === undefined || variantJson === '' || variantJson === 'null' || variantJson === '{}') return '';
  try {
    const v: unknown = JSON.parse(variantJson);
    return isObject(v) ? named(v) : '';
  } catch {
    return '';
  }
}

export function addonList(addonsJson: string | null | undefined): string[] {
  if (addonsJson === null || addonsJson === undefined || addonsJson === '' || addonsJson === 'null' || addonsJson === '[]') return [];
  try {
    const v: unknown = JSON.parse(addonsJson);
    // One entry that is not an object empties the whole list, whereas an object without a name is
    // merely dropped in the next step.
    if (!Array.isArray(v) || !v.every(isObject)) return [];
    return v.map(named).filter((n) => n !== '');
  } catch {
    return [];
  }
}

export function instructionList(spInst: string | null | undefined): string[] {
  if (spInst === null || spInst === undefined || spInst === '' || spInst === '[]' || spInst === 'null') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(spInst);
  } catch {
    // Text that is not JSON is not an error here; it goes on to the plain-text path below.
    decoded = undefined;
  }
  // Blank entries vanish: ["No onion"," "] gives just "No onion".
  if (Array.isArray(decoded)) return decoded.map((e) => textForm(e).trim()).filter((e) => e !== '');
  // Also reached by valid JSON that is not an array. Removing brackets and quotes turns a quoted
  // "less oil" into the bare words as a single instruction.
  const plain = spInst.replace(/[[\]"]/g, '').trim();
  return plain === '' ? [] : [plain];
}

/** The chip's label; empty when there is nothing to show. */
export function customizationLabel(variant: string, addons: readonly string[], instructions: readonly string[]): string {
  // "Large" with two add-ons reads "Large  •  +2 Add-ons". Instructions get a label only when
  // neither of the others exists.
  let label = variant;
  if (addons.length > 0) label = `${label}${label !== '' ? '  •  ' : ''}+${addons.length} Add-ons`;
  if (label === '' && instructions.length > 0) label = 'View Instructions';
  return label;
}

/** Where the card opens: above when it would come within 70 of the screen's bottom; triangle clamped 12…220. */
export function popupPlacement(anchor: { x: number; y: number; width: number; height: number }, screenHeight: number, unitW = 1, unitH = 1): { above: boolean; top: number; left: number; triangleLeft: number } {
  const cardHeight = 220 * unitH;
  // On a screen 800 high with unit 1, a 24 high chip at y 500 ends at 744 with the card, past 730,
  // so the card opens above.
  const above = anchor.y + anchor.height + cardHeight > screenHeight - 70 * unitH;
  const top = above ? anchor.y - cardHeight - 5 * unitH : anchor.y + anchor.height - 4 * unitH;
  // Half the chip's width less half the 15 wide pointer centres it: a chip of 100 gives 42.5, one
  // of 30 gives 7.5 and is raised to 12.
  const triangleLeft = Math.min(220 * unitW, Math.max(12 * unitW, anchor.width / 2 - 7.5 * unitW));
  return { above, top, left: anchor.x, triangleLeft };
}
