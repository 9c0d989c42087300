/*
 * Runs the printer form's pure helpers on one stored USB record and a short scan result. For a USB
 * printer the stored address is also the device name, and that link joins the drop-down, the id
 * lookup and the filling of the form.
 */
import { describe, expect, it } from 'vitest';
import { columnsForPaper, formFromPrinter, parseCategoryIds, usbEntries, usbIdsFor, type PrinterView } from './printer-form.js';

const usbPrinter: PrinterView = {
  id: 4, name: 'Counter', type: 'USB', address: '/dev/bus/usb/001/004', vendorId: '1208', productId: '3623', paperSize: 2, isKot: false, isInvoice: true,
  copies: 2, categoryIds: '[3,1]', kotPrintType: 0, kotPrintOption: 2, kotFontSize: 1, isDefaultKot: false, printOnCaptainSubmit: false, qrPrintMode: 1,
  qrCustomData: null, showLogo: false, printCaptainShortName: false, colCount: 32,
};

describe('the USB choice', () => {
  // Two devices share the name TM-T20 with different ids, so a lookup by name shows that the first
  // scanned one wins.
  const scanned = [{ name: 'TM-T20', vendorId: '1', productId: '2' }, { name: 'TM-T20', vendorId: '9', productId: '9' }, { name: 'RP-80', vendorId: '3', productId: '4' }];

  it('lists a saved device the scan did not find first, marked offline; a found one as itself', () => {
    // slice(2) leaves just RP-80 in the scan, so the saved path has no match and is put in front.
    expect(usbEntries('/dev/bus/usb/001/004', scanned.slice(2))).toEqual([
      { name: '/dev/bus/usb/001/004', label: '/dev/bus/usb/001/004 (Saved / Offline)', offline: true },
      { name: 'RP-80', label: 'RP-80', offline: false },
    ]);
    expect(usbEntries('RP-80', scanned.slice(2))).toEqual([{ name: 'RP-80', label: 'RP-80', offline: false }]);
    expect(usbEntries(null, [])).toEqual([]);
  });

  // The first name equals the record's address, so its stored ids are used without consulting the
  // scan; a name found in neither place gets nulls, not the record's old ids.
  it.each([
    ['/dev/bus/usb/001/004', { vendorId: '1208', productId: '3623' }],
    ['TM-T20', { vendorId: '1', productId: '2' }],
    ['gone', { vendorId: null, productId: null }],
  ])('choosing %s stores the ids %j', (name, ids) => {
    expect(usbIdsFor(name, usbPrinter, scanned)).toEqual(ids);
  });
});

describe('opening a stored configuration', () => {
  it('fills the form from it, the USB name in the hidden address field, the ticket layout brought into range', () => {
    // The record's kotPrintType of 0 becomes 2, since anything but 1 does, and its null QR text
    // becomes an empty string.
    expect(formFromPrinter(usbPrinter)).toMatchObject({
      id: 4, ip: '/dev/bus/usb/001/004', selectedUsbName: '/dev/bus/usb/001/004', kotPrintType: 2, selectedCategoryIds: [3, 1], qrData: '', printOnCaptainSubmit: false,
    });
    // The address is still filled in here, but a type other than USB leaves no USB name selected.
    expect(formFromPrinter({ ...usbPrinter, type: 'Network', kotPrintType: 1 })).toMatchObject({ selectedUsbName: null, kotPrintType: 1 });
  });

  // The list is taken whole or not at all: 1.5 fails the integer check, an object is not an array,
  // and null is read as empty text, which JSON.parse rejects.
  it.each([['[3,7]', [3, 7]], ['[]', []], ['[1.5]', []], ['{"a":1}', []], ['', []], [null, []]])('reads the categories %j as %j', (text, ids) => {
    expect(parseCategoryIds(text)).toEqual(ids);
  });

  it('gives 32 columns to 58 mm paper and 48 to any other', () => {
    expect([columnsForPaper(2), columnsForPaper(1), columnsForPaper(7)]).toEqual([32, 48, 48]);
  });
});
