// A counting stand-in for a browser's DevTools HTTP endpoint: forwards every /json/* request to the
// real browser and records it, so tests can prove which tabs were opened or closed. WebSocket
// addresses in the answers still point at the browser itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CountingDevtools {
  port: number;
  /** "METHOD /path" of every request, oldest first. */
  calls: string[];
  count(prefix: string): number;
  close(): Promise<void>;
}

export async function startCountingDevtools(browserPort: number): Promise<CountingDevtools> {
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    calls.push(`${req.method} ${pathname}`);
    const fwd = http.request(
      {
        host: '127.0.0.1',
        port: browserPort,
        path: req.url,
        method: req.method,
        agent: false,
        // The browser builds webSocketDebuggerUrl from Host: keep it pointing at the browser itself.
        headers: { ...req.headers, host: `127.0.0.1:${browserPort}` },
      },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    fwd.on('error', () => {
      res.writeHead(502);
      res.end();
    });
    req.pipe(fwd);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as AddressInfo).port,
    calls,
    count: (prefix) => calls.filter((c) => c.startsWith(prefix)).length,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections?.();
        server.close(() => r());
      }),
  };
}
