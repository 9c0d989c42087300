// What the pairing screens show for one captain: the tablet's address as the handheld server last
// read it, the Wi-Fi details waiters type by hand, and the text of the pairing QR code.
import { setting } from '../../core/settings.js';

/** The port captain apps dial unless the handheld server was set to listen on another. */
export const CAPTAIN_PORT = '50510';

export interface PairingServer {
  readonly wifiIp: string;
  /** The port the server listens on (the bound one once it runs). */
  readonly port?: number;
  readonly wifiSsid: string;
  startServer(): Promise<void>;
}

export interface PairingCaptain {
  userId: number;
  userName: string;
  shortName: string;
}

export interface CaptainPairingDetails {
  ipAddress: string;
  port: string;
  wifiSsid: string;
  wifiPassword: string;
  qrData: string;
}

/** Address, port, user id, user name and short name joined by "~", unescaped. */
export function captainPairingText(wifiIp: string, captain: PairingCaptain, port: string = CAPTAIN_PORT): string {
  return [wifiIp, port, String(captain.userId), captain.userName, captain.shortName].join('~');
}

/** The Wi-Fi password waiters' handhelds must join; empty while unset. */
export function captainWifiPassword(): string {
  return setting('VIVODO_CAPTAIN_WIFI_PASSWORD') ?? '';
}

/**
 * Restarts the handheld server's listener without waiting (connected apps stay connected) and reads
 * the address and network name as they are now. A missing server gives the unknown address.
 */
export function openCaptainPairing(server: PairingServer | undefined, captain: PairingCaptain, log: (error: unknown) => void): CaptainPairingDetails {
  if (server) server.startServer().catch(log);
  const ipAddress = server?.wifiIp ?? '0.0.0.0';
  // a handheld must dial the port the listener really holds, not the usual one
  const port = server?.port !== undefined && Number.isInteger(server.port) && server.port > 0 ? String(server.port) : CAPTAIN_PORT;
  return {
    ipAddress,
    port,
    wifiSsid: server?.wifiSsid ?? 'Unknown',
    wifiPassword: captainWifiPassword(),
    qrData: captainPairingText(ipAddress, captain, port),
  };
}
