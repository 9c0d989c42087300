// The printer connection kit: USB listing, one USB session at a time, and the LAN scan.
// The USB side runs on libusb through the `usb` package, loaded on first use so a machine
// without libusb still prints over the network.
import net from 'node:net';
import { parseIntStrict } from '../../../../shared/values/index.js';

export interface DiscoveredPrinter {
  name: string;
  /** USB only, decimal text. */
  vendorId?: string;
  productId?: string;
  /** Network only: the host. */
  address?: string;
}

export interface UsbConnectRequest {
  name: string;
  /** Decimal texts; the kit fails to connect when they are not integers. */
  vendorId: string;
  productId: string;
}

export interface PrinterConnectionKit {
  /** Reports every USB printer found through `onDevice`; resolves when the listing ends. */
  listUsbPrinters(onDevice: (printer: DiscoveredPrinter) => void): Promise<void>;
  connectUsb(request: UsbConnectRequest): Promise<boolean>;
  sendUsb(bytes: Uint8Array): Promise<boolean>;
  disconnectUsb(): Promise<void>;
  /** Tries `port` on hosts 1–255 of `prefix` ("a.b.c."), all at once; reports each that accepts. */
  scanLan(prefix: string, port: number, timeoutMs: number, onFound: (printer: DiscoveredPrinter) => void): Promise<void>;
}

/** Asks the operating system for access to one USB device; true when granted. */
export interface UsbPermissionChannel {
  requestUsbPermission(args: { vendorId: string; productId: string }): Promise<unknown>;
}

type UsbModule = typeof import('usb');
type UsbDevice = import('usb').usb.Device;
type UsbInterface = import('usb').Interface;
type UsbOutEndpoint = import('usb').OutEndpoint;

const PRINTER_CLASS = 7;
let usbModule: Promise<UsbModule | null> | undefined;

function loadUsb(): Promise<UsbModule | null> {
  usbModule ??= import('usb').then(
    (m) => m,
    () => null,
  );
  return usbModule;
}

/** The system's name of a USB device, as the device node it lives at. */
export function usbDeviceName(device: { busNumber: number; deviceAddress: number }): string {
  const p = (n: number): string => String(n).padStart(3, '0');
  return `/dev/bus/usb/${p(device.busNumber)}/${p(device.deviceAddress)}`;
}

function printerInterface(device: UsbDevice): UsbInterface | undefined {
  return device.interfaces?.find((i) => i.descriptor.bInterfaceClass === PRINTER_CLASS && i.endpoints.some((e) => e.direction === 'out'));
}

function isPrinter(device: UsbDevice): boolean {
  const cfg = device.configDescriptor;
  return !!cfg?.interfaces.some((alts) => alts.some((a) => a.bInterfaceClass === PRINTER_CLASS));
}

function productName(device: UsbDevice): Promise<string | undefined> {
  const index = device.deviceDescriptor.iProduct;
  if (!index) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    try {
      device.open();
    } catch {
      resolve(undefined);
      return;
    }
    device.getStringDescriptor(index, (err, value) => {
      try {
        device.close();
      } catch {
        // closing a device we only read a name from
      }
      resolve(err ? undefined : value);
    });
  });
}

export class NodePrinterConnectionKit implements PrinterConnectionKit {
  private session: { device: UsbDevice; iface: UsbInterface; out: UsbOutEndpoint } | null = null;

  async listUsbPrinters(onDevice: (printer: DiscoveredPrinter) => void): Promise<void> {
    const usb = await loadUsb();
    if (!usb) return;
    for (const device of usb.getDeviceList()) {
      if (!isPrinter(device)) continue;
      const name = (await productName(device)) || usbDeviceName(device) || 'unknown device';
      onDevice({ name, vendorId: String(device.deviceDescriptor.idVendor), productId: String(device.deviceDescriptor.idProduct) });
    }
  }

  async connectUsb(request: UsbConnectRequest): Promise<boolean> {
    const vid = parseIntStrict(request.vendorId);
    const pid = parseIntStrict(request.productId);
    if (vid === null || pid === null) return false;
    const usb = await loadUsb();
    if (!usb) return false;
    const candidates = usb.getDeviceList().filter((d) => d.deviceDescriptor.idVendor === vid && d.deviceDescriptor.idProduct === pid);
    const device = candidates.find((d) => usbDeviceName(d) === request.name) ?? candidates[0];
    if (!device) return false;
    try {
      device.open();
      const iface = printerInterface(device);
      if (!iface) throw new Error('no printer interface');
      try {
        device.setAutoDetachKernelDriver(true);
      } catch {
        // not supported on every platform
      }
      iface.claim();
      const out = iface.endpoints.find((e) => e.direction === 'out') as UsbOutEndpoint;
      this.session = { device, iface, out };
      return true;
    } catch {
      try {
        device.close();
      } catch {
        // already closed
      }
      return false;
    }
  }

  async sendUsb(bytes: Uint8Array): Promise<boolean> {
    const s = this.session;
    if (!s) return false;
    return new Promise((resolve) => {
      try {
        s.out.transfer(Buffer.from(bytes), (err) => resolve(!err));
      } catch {
        resolve(false);
      }
    });
  }

  async disconnectUsb(): Promise<void> {
    const s = this.session;
    this.session = null;
    if (!s) return;
    await new Promise<void>((resolve) => {
      try {
        s.iface.release(true, () => resolve());
      } catch {
        resolve();
      }
    });
    try {
      s.device.close();
    } catch {
      // already closed
    }
  }

  async scanLan(prefix: string, port: number, timeoutMs: number, onFound: (printer: DiscoveredPrinter) => void): Promise<void> {
    const attempts: Promise<void>[] = [];
    for (let h = 1; h <= 255; h++) {
      const host = prefix + h;
      attempts.push(
        tryConnect(host, port, timeoutMs).then((ok) => {
          if (ok) onFound({ name: `${host}:${port}`, address: host });
        }),
      );
    }
    await Promise.all(attempts);
  }
}

function tryConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Permission on a desktop system: access is granted when the device with those ids can be
 * opened by this process (udev rules or group membership decide, as the system's own answer).
 */
export class SystemUsbPermissionChannel implements UsbPermissionChannel {
  async requestUsbPermission(args: { vendorId: string; productId: string }): Promise<boolean> {
    const vid = parseIntStrict(args.vendorId);
    const pid = parseIntStrict(args.productId);
    if (vid === null || pid === null) return false;
    const usb = await loadUsb();
    if (!usb) return false;
    const device = usb.findByIds(vid, pid);
    if (!device) return false;
    try {
      device.open();
      device.close();
      return true;
    } catch {
      return false;
    }
  }
}
