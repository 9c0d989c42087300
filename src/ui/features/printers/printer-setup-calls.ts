// The printer set-up service's calls, shared by the printer list and the printer form.
import type { LinkClient } from '../../core/link-client';
import { PRINTER_SETUP_SCREEN } from '../../../shared/view-link/printer-setup-screen';
import type { MethodOf } from '../../../shared/view-link/screen-view';

export const PRINTER_SETUP = PRINTER_SETUP_SCREEN.target;

export function callSetup(link: LinkClient, method: MethodOf<typeof PRINTER_SETUP_SCREEN>, ...args: unknown[]): Promise<unknown> {
  return link.call(PRINTER_SETUP, method, ...args).catch((error: unknown) => {
    console.warn(`${method} failed`, error);
    return undefined;
  });
}
