import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile } from './http-download.js';

let server: http.Server;
let base = '';
let dir = '';

// each path is one way a reply can go
function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', base);
  const hops = Number(url.searchParams.get('hops') ?? 0);
  switch (url.pathname) {
    case '/file':
      res.end('whole file');
      return;
    case '/hop':
      res.writeHead(302, { location: hops > 1 ? `/hop?hops=${hops - 1}` : '/file' }).end();
      return;
    case '/to-ftp':
      res.writeHead(301, { location: 'ftp://127.0.0.1/file' }).end();
      return;
    case '/missing':
      res.writeHead(404).end('not here');
      return;
    case '/big-declared':
      res.writeHead(200, { 'content-length': '100' }).end('x'.repeat(100));
      return;
    case '/big-chunked':
      res.writeHead(200);
      res.write('x'.repeat(30));
      res.end('x'.repeat(30));
      return;
    case '/broken':
      res.writeHead(200, { 'content-length': '40' });
      res.write('half', () => res.destroy());
      return;
    default:
      res.writeHead(500).end();
  }
}

beforeAll(async () => {
  server = http.createServer(answer);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vivodo-download-'));
  fs.writeFileSync(path.join(dir, 'f'), 'earlier');
});

const target = (): string => path.join(dir, 'f');
const files = (): string[] => fs.readdirSync(dir).sort();

describe('downloadToFile', () => {
  it('follows up to five redirects to the file and replaces the earlier one, telling the progress', async () => {
    const seen: [number, number][] = [];
    await downloadToFile(`${base}/hop?hops=5`, target(), { maxBytes: 1000, onProgress: (r, t) => seen.push([r, t]) });
    expect(fs.readFileSync(target(), 'utf8')).toBe('whole file');
    expect(seen.at(-1)).toEqual([10, 10]);
    expect(files()).toEqual(['f']);
  });

  it.each([
    ['/hop?hops=6', /Too many redirects/],
    ['/to-ftp', /Unsupported address ftp:/],
    ['/missing', /status 404/],
    ['/big-declared', /too large \(100 bytes\)/],
  ])('%s is refused and the earlier file stays', async (where, message) => {
    await expect(downloadToFile(`${base}${where}`, target(), { maxBytes: 50, removeEarlierOnBreak: true })).rejects.toThrow(message);
    expect(fs.readFileSync(target(), 'utf8')).toBe('earlier');
    expect(files()).toEqual(['f']);
  });

  it.each([
    ['/big-chunked', /too large \(over 50 bytes\)/],
    ['/broken', /./],
  ])('%s breaks off: no partial file, and the earlier one goes only when asked', async (where, message) => {
    await expect(downloadToFile(`${base}${where}`, target(), { maxBytes: 50 })).rejects.toThrow(message);
    expect(files()).toEqual(['f']);
    await expect(downloadToFile(`${base}${where}`, target(), { maxBytes: 50, removeEarlierOnBreak: true })).rejects.toThrow(message);
    expect(files()).toEqual([]);
  });
});
