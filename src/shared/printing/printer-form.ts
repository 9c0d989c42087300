// The printer form's values and rules, read by the set-up screens and applied by the hub's save.
// The hub validates again on save: a screen's values are never trusted as they arrive.

/** A stored printer configuration as the screens receive it. */
export interface PrinterView {
  id: number;
  name: string;
  type: string;
  address: string | null;
  vendorId: string | null;
  productId: string | null;
  paperSize: number;
  isKot: boolean;
  isInvoice: boolean;
  copies: number;
  categoryIds: string;
  kotPrintType: number;
  kotPrintOption: number;
  kotFontSize: number;
  isDefaultKot: boolean;
  printOnCaptainSubmit: boolean;
  qrPrintMode: number;
  qrCustomData: string | null;
  showLogo: boolean;
  printCaptainShortName: boolean;
  colCount: number;
}

/** What the form holds; `id` is the edited configuration's, null when adding. */
export interface PrinterForm {
  id: number | null;
  name: string;
  ip: string;
  type: string;
  paperSize: number;
  isKot: boolean;
  isInvoice: boolean;
  copies: number;
  kotPrintType: number;
  kotPrintOption: number;
  kotFontSize: number;
  isDefaultKot: boolean;
  printOnCaptainSubmit: boolean;
  showLogo: boolean;
  printCaptainShortName: boolean;
  colCount: number;
  qrPrintMode: number;
  qrData: string;
  selectedUsbName: string | null;
  vendorId: string | null;
  productId: string | null;
  selectedCategoryIds: number[];
}

/** A printer a scan found: USB with its ids, network with its address. */
export interface FoundPrinter {
  name: string;
  vendorId?: string;
  productId?: string;
  address?: string;
}

export const NETWORK = 'Network';
export const USB = 'USB';

export const PAPER_OPTIONS = [
  { value: 1, label: '80mm (Thermal)' },
  { value: 2, label: '58mm (Small)' },
] as const;
export const COLUMN_OPTIONS = [
  { value: 48, label: '48 Cols (80mm)' },
  { value: 44, label: '44 Cols' },
  { value: 42, label: '42 Cols' },
  { value: 32, label: '32 Cols (58mm)' },
] as const;
export const COPIES_OPTIONS = [1, 2, 3, 4, 5].map((n) => ({ value: n, label: `${n} Copies` }));
export const TICKET_LAYOUT_OPTIONS = [
  { value: 1, label: 'Individual (One ticket per category)' },
  { value: 2, label: 'Unified (All items on one ticket)' },
] as const;
export const KOT_LAYOUT_OPTIONS = [
  { value: 1, label: 'KOT TYPE 1' },
  { value: 2, label: 'KOT TYPE 2' },
] as const;
export const KOT_FONT_OPTIONS = [
  { value: 1, label: 'Small Font' },
  { value: 2, label: 'Default Font' },
  { value: 3, label: 'Large Font' },
] as const;
export const QR_MODE_OPTIONS = [
  { value: 0, label: 'None' },
  { value: 1, label: 'All' },
  { value: 2, label: 'Pending' },
  { value: 3, label: 'Custom' },
] as const;

/** A new printer's form: a KOT printer for every line, network, 80 mm. */
export function newPrinterForm(): PrinterForm {
  return {
    id: null,
    name: '',
    ip: '',
    type: NETWORK,
    paperSize: 1,
    isKot: true,
    isInvoice: false,
    copies: 1,
    kotPrintType: 2,
    kotPrintOption: 1,
    kotFontSize: 2,
    isDefaultKot: true,
    printOnCaptainSubmit: true,
    showLogo: true,
    printCaptainShortName: true,
    colCount: 48,
    qrPrintMode: 0,
    qrData: '',
    selectedUsbName: null,
    vendorId: null,
    productId: null,
    selectedCategoryIds: [],
  };
}

/** The ids of a stored JSON list of integers; anything else is no selection. */
export function parseCategoryIds(text: string | null | undefined): number[] {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isInteger(v))) return value as number[];
  } catch {
    // not JSON
  }
  return [];
}

/** The form filled from a stored configuration. */
export function formFromPrinter(p: PrinterView): PrinterForm {
  return {
    ...newPrinterForm(),
    id: p.id,
    name: p.name,
    ip: p.address ?? '',
    type: p.type,
    paperSize: p.paperSize,
    isKot: p.isKot,
    isInvoice: p.isInvoice,
    copies: p.copies,
    // only the ticket layout is brought into its range
    kotPrintType: p.kotPrintType === 1 ? 1 : 2,
    kotPrintOption: p.kotPrintOption,
    kotFontSize: p.kotFontSize,
    isDefaultKot: p.isDefaultKot,
    printOnCaptainSubmit: p.printOnCaptainSubmit,
    showLogo: p.showLogo,
    printCaptainShortName: p.printCaptainShortName,
    colCount: p.colCount,
    qrPrintMode: p.qrPrintMode,
    qrData: p.qrCustomData ?? '',
    selectedUsbName: p.type === USB ? p.address : null,
    vendorId: p.vendorId,
    productId: p.productId,
    selectedCategoryIds: parseCategoryIds(p.categoryIds),
  };
}

/** The column width a paper size brings with it. */
export const columnsForPaper = (paperSize: number): number => (paperSize === 2 ? 32 : 48);

const IP_PATTERN = /^(\d{1,3}\.){3}\d{1,3}(:\d+)?$/;

/**
 * Whether a typed network address can name a printer: four dotted groups of digits and an optional
 * port. Groups above 255 and ports outside 1–65535 can reach no printer and are refused too.
 */
export function isValidPrinterIp(text: string): boolean {
  if (!IP_PATTERN.test(text)) return false;
  const [host, port] = text.split(':');
  if (host.split('.').some((group) => Number(group) > 255)) return false;
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

export const ERROR_NO_NAME = 'Please enter a printer name';
export const ERROR_NO_USB = 'Please select a USB printer';
export const ERROR_NO_IP = 'Please enter an IP address';
export const ERROR_BAD_IP = 'Please enter a valid IP address (e.g. 192.168.1.100)';

/** The save's checks in their order: the name, then the address of the chosen connection type. */
export function validatePrinterForm(form: Pick<PrinterForm, 'name' | 'type' | 'ip' | 'selectedUsbName'>): { address: string } | { error: string } {
  if (form.name.trim() === '') return { error: ERROR_NO_NAME };
  if (form.type === USB) {
    if (form.selectedUsbName === null || form.selectedUsbName === undefined) return { error: ERROR_NO_USB };
    return { address: form.selectedUsbName };
  }
  const ip = form.ip.trim();
  if (ip === '') return { error: ERROR_NO_IP };
  if (!isValidPrinterIp(ip)) return { error: ERROR_BAD_IP };
  return { address: ip };
}

/** The ids stored with a chosen USB name: the edited record's for its own device, else the first scanned device's. */
export function usbIdsFor(name: string, edited: Pick<PrinterView, 'address' | 'vendorId' | 'productId'> | null, scanned: readonly FoundPrinter[]): { vendorId: string | null; productId: string | null } {
  if (edited && edited.address === name) return { vendorId: edited.vendorId, productId: edited.productId };
  const device = scanned.find((d) => d.name === name);
  return device ? { vendorId: device.vendorId ?? null, productId: device.productId ?? null } : { vendorId: null, productId: null };
}

/** The USB drop-down's entries: a chosen name no scanned device has comes first, marked offline. */
export function usbEntries(selected: string | null, scanned: readonly FoundPrinter[]): { name: string; label: string; offline: boolean }[] {
  const entries = scanned.map((d) => ({ name: d.name, label: d.name, offline: false }));
  if (selected !== null && !scanned.some((d) => d.name === selected)) entries.unshift({ name: selected, label: `${selected} (Saved / Offline)`, offline: true });
  return entries;
}
