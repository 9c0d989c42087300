// Serves the built UI and the view link on a loopback address only: the link can settle bills and end
// the day, so nothing off this machine may reach it, and a page of another origin may not open it.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { SHARED_FILES_PATH, VIEW_LINK_PATH } from '../../../shared/view-link/messages.js';
import type { ViewLink } from './view-link.js';
import { hubLogger } from '../services/hub-logger.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface UiServerOptions {
  host: string;
  port: number;
  /** The built UI (index.html and its assets); absent in development, where Vite serves it. */
  uiDir?: string;
  link: ViewLink;
  /** Further origins allowed to open the link (the Vite dev server in development). */
  extraOrigins?: string[];
}

export interface UiServer {
  readonly host: string;
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

/** A loopback address, or 127.0.0.1 instead of anything else. */
export function loopbackHost(host: string): string {
  const h = host.trim().toLowerCase();
  if (h === 'localhost' || h === '::1' || (net.isIPv4(h) && h.startsWith('127.'))) return h;
  hubLogger().w(`⚠️ [UI] ${host} is not a loopback address; the UI listens on 127.0.0.1 only`);
  return '127.0.0.1';
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const host = loopbackHost(options.host);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  let port = options.port;
  const hostNames = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `${host}:${port}`]);
  const origins = () => new Set([...[...hostNames()].map((h) => `http://${h}`), ...(options.extraOrigins ?? [])]);
  const hostAllowed = (value: string | undefined) => {
    if (!value) return false;
    const v = value.toLowerCase();
    return hostNames().has(v) || (options.extraOrigins ?? []).some((o) => o.toLowerCase() === `http://${v}`);
  };

  const server = http.createServer((req, res) => {
    // a foreign name pointing at this machine (DNS rebinding) gets nothing
    if (!hostAllowed(req.headers.host)) {
      res.writeHead(421).end();
      return;
    }
    serve(req, res, options).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    const origin = req.headers.origin;
    if (!url || url.pathname !== VIEW_LINK_PATH || !origin || !origins().has(origin) || !hostAllowed(req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => options.link.accept(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address && typeof address === 'object') port = address.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    host,
    port,
    url: `http://${shownHost}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serve(req: http.IncomingMessage, res: http.ServerResponse, options: UiServerOptions): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  const url = requestUrl(req);
  if (!url) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request path');
    return;
  }
  if (url.pathname.startsWith(SHARED_FILES_PATH)) {
    const token = url.pathname.slice(SHARED_FILES_PATH.length).split('/')[0];
    const file = options.link.offeredFile(token);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const disposition = file.inline ? 'inline' : 'attachment';
    await sendFile(res, file.filePath, file.mimeType, { 'Content-Disposition': `${disposition}; filename="${file.fileName.replace(/[^\w.-]/g, '_')}"`, 'Cache-Control': 'no-store' });
    return;
  }
  if (!options.uiDir) {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('The UI is served by the development server.');
    return;
  }
  const root = path.resolve(options.uiDir);
  const wanted = decodedPath(url.pathname);
  if (wanted === null) {
    res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad request path');
    return;
  }
  let file = path.resolve(root, '.' + wanted);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(403).end();
    return;
  }
  const stat = await fs.promises.stat(file).catch(() => undefined);
  // routes are the hub's, so every unknown path is the app itself
  if (!stat?.isFile()) file = path.join(root, 'index.html');
  const cache = file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  await sendFile(res, file, TYPES[path.extname(file)] ?? 'application/octet-stream', { 'Cache-Control': cache });
}

/** The request's address, or null when it cannot be read as one. */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://x');
  } catch {
    return null;
  }
}

/** The path with its percent-escapes decoded; null for a malformed escape or a NUL, which name no file. */
export function decodedPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  return decoded.includes('\0') ? null : decoded;
}

async function sendFile(res: http.ServerResponse, file: string, type: string, headers: Record<string, string>): Promise<void> {
  const data = await fs.promises.readFile(file).catch(() => undefined);
  if (!data) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': data.length, 'X-Content-Type-Options': 'nosniff', ...headers });
  res.end(data);
}
