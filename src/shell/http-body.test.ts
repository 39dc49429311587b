import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchJson } from '../browsers/cdp-client.js';
import { BodyTooLargeError, readBody } from './http-body.js';

const servers: http.Server[] = [];
afterEach(() => servers.splice(0).forEach((s) => s.close()));

/** A peer on a loopback port; `sent` counts the bytes it managed to write. */
async function peer(handler: http.RequestListener): Promise<string> {
  const s = http.createServer(handler);
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

const get = (url: string) =>
  new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on('error', reject));

/** Writes 1 MiB chunks without end until the reader hangs up. */
function endless(counter: { sent: number }): http.RequestListener {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) counter.sent += chunk.length;
      if (!res.destroyed) res.once('drain', pump);
    };
    res.on('close', () => res.destroy());
    pump();
  };
}

describe('bounded body reads', () => {
  it('reads a body within the bound whole', async () => {
    const base = await peer((_q, r) => r.end('x'.repeat(1000)));
    expect((await readBody(await get(base), 1000)).length).toBe(1000);
  });

  it.each([
    ['a declared length past the bound', (_q: http.IncomingMessage, r: http.ServerResponse) => {
      r.writeHead(200, { 'Content-Length': 2001 });
      r.end('y'.repeat(2001));
    }],
    ['a chunked body that grows past it', (_q: http.IncomingMessage, r: http.ServerResponse) => {
      r.write('y'.repeat(1500));
      setTimeout(() => r.end('y'.repeat(1500)), 10);
    }],
  ])('refuses %s', async (_n, handler) => {
    const base = await peer(handler);
    await expect(readBody(await get(base), 2000)).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('a DevTools endpoint that sends without end gets an error, and the process keeps its memory', async () => {
    const counter = { sent: 0 };
    const base = await peer(endless(counter));
    const before = process.memoryUsage().rss;
    await expect(fetchJson(`${base}/json/list`)).rejects.toThrow(/larger than 8388608 bytes/);
    const grown = process.memoryUsage().rss - before;
    expect(counter.sent).toBeLessThan(64 * 1024 * 1024);
    expect(grown).toBeLessThan(48 * 1024 * 1024);
  });
});
