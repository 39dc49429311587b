/*
 * Runs the probes against a real HTTP server on loopback, so delays, status codes and refused
 * connections come from actual sockets. The cases share one server and one route table, and each
 * case sets its routes before it asks; a URL without an entry answers 404. The server listens on
 * port 0, so the system picks a free port, which can be read back only once listening has begun.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { cdpHttp, isAlive, isAliveConfirm } from './devtools-probe.js';

describe('DevTools HTTP probes', () => {
  let server: http.Server;
  let port: number;
  const routes: Record<string, { delay?: number; status?: number; body?: string; silent?: boolean }> = {};
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const r = routes[req.url ?? ''] ?? { status: 404, body: '' };
      // The request is held without an answer, so only the client's own timeout ends the wait.
      if (r.silent) return;
      setTimeout(() => {
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
        res.end(r.body ?? '');
      }, r.delay ?? 0);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // Comes before close(), which stops new connections but does not cut off a request that is
    // still waiting for its answer.
    server.closeAllConnections();
    server.close();
  });

  it('a slow endpoint is dead for the single probe and alive for the confirm', async () => {
    // 120 ms lies between the two bounds: the 60 ms probe gives up, the 1000 ms one gets its 200.
    routes['/json/version'] = { delay: 120, body: '{}' };
    expect(await isAlive(port, 60)).toBe(false);
    expect(await isAliveConfirm(port, { firstMs: 60, secondMs: 1000 })).toBe(true);
  });

  it('a non-200 answer and a closed port are dead; port 0 asks nothing', async () => {
    routes['/json/version'] = { status: 500, body: '{}' };
    expect(await isAlive(port)).toBe(false);
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port number that nothing should be answering on.
    await new Promise((r) => closed.close(r));
    expect(await isAliveConfirm(dead, { firstMs: 100, secondMs: 100 })).toBe(false);
    expect(await isAliveConfirm(0)).toBe(false);
    expect(await isAliveConfirm(undefined)).toBe(false);
  });

  it('cdpHttp parses 2xx JSON, answers {} for an empty body and raises on the rest', async () => {
    routes['/json/list'] = { body: '[{"id":"1"}]' };
    routes['/json/close/1'] = { body: '' };
    routes['/json/new?x'] = { status: 405, body: 'Using unsafe HTTP verb GET' };
    routes['/json/bad'] = { body: '<html>' };
    routes['/json/silent'] = { silent: true };
    expect(await cdpHttp('GET', port, '/json/list')).toEqual([{ id: '1' }]);
    expect(await cdpHttp('GET', port, '/json/close/1')).toEqual({});
    await expect(cdpHttp('GET', port, '/json/new?x')).rejects.toThrow('HTTP 405');
    await expect(cdpHttp('GET', port, '/json/bad')).rejects.toThrow();
    await expect(cdpHttp('GET', port, '/json/silent', 80)).rejects.toThrow('timeout');
  });
});
