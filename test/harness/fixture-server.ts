// An HTTPS (or HTTP) server on an ephemeral loopback port that routes by Host header, so fixture
// pages can stand in for the platforms' own https addresses (see chrome-wrapper.ts).
import https from 'node:https';
import http from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

/**
 * Answers each request from what tests have registered for its host: the routes first, then a
 * folder of files, then the fallback. The request is read to its end and logged before the lookup,
 * and the reply found is then sent at once, sent after a delay or withheld. Routes, folders and
 * the fallback are read per request, so they can be added while the server runs. Replies withheld
 * on purpose are tracked so that closing can end them.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const TLS = {
  key: readFileSync(path.join(here, 'tls/key.pem')),
  cert: readFileSync(path.join(here, 'tls/cert.pem')),
};

export interface FixtureRequest {
  method: string;
  host: string;
  /** Path with query. */
  url: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A string is sent as an HTML page with status 200. In the object form `hang` wins over `delayMs`,
 * and the reply is then never sent.
 */
export type FixtureReply =
  | string
  | { status?: number; headers?: Record<string, string>; body?: string | Buffer; delayMs?: number; hang?: boolean };

export type FixtureHandler = (req: FixtureRequest) => FixtureReply | Promise<FixtureReply>;

export interface FixtureServer {
  port: number;
  origin(host: string): string;
  /** Every request seen, oldest first. */
  requests: FixtureRequest[];
  /** Route `host` + exact `pathname` (or a RegExp on the pathname) to a handler or a fixed reply. */
  route(host: string, pathname: string | RegExp, reply: FixtureHandler | FixtureReply): void;
  /** Serve files of `dir` under `host` (index.html for "/"). */
  serveDir(host: string, dir: string): void;
  /** Fallback for anything unrouted (default 404). */
  fallback(handler: FixtureHandler): void;
  reset(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export async function startFixtureServer(opts: { tls?: boolean; port?: number } = {}): Promise<FixtureServer> {
  const routes: { host: string; path: string | RegExp; reply: FixtureHandler | FixtureReply }[] = [];
  const dirs: { host: string; dir: string }[] = [];
  let fallback: FixtureHandler = () => ({ status: 404, body: 'not found' });
  const requests: FixtureRequest[] = [];
  const hanging = new Set<http.ServerResponse>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      // Host names are compared without port and in lower case: `Example.test:8443` becomes
      // `example.test`, the form in which route and serveDir store theirs.
      const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      // The base only lets a relative request path be parsed; nothing reads its host.
      const u = new URL(req.url ?? '/', 'https://x');
      const fr: FixtureRequest = {
        method: req.method ?? 'GET',
        host,
        url: req.url ?? '/',
        pathname: u.pathname,
        query: u.searchParams,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Logged before a reply is chosen, so requests that hang, fail or match nothing are on
      // record too.
      requests.push(fr);
      let reply: FixtureReply | undefined;
      try {
        // The newest matching route wins, which lets a test override one set up earlier. The copy
        // is needed because reverse() would reorder `routes` itself. A RegExp matches anywhere in
        // the pathname unless it is anchored.
        const r = [...routes]
          .reverse()
          .find((x) => x.host === host && (typeof x.path === 'string' ? x.path === fr.pathname : x.path.test(fr.pathname)));
        if (r) reply = typeof r.reply === 'function' ? await r.reply(fr) : r.reply;
        else {
          const d = dirs.find((x) => x.host === host);
          const file = d && path.join(d.dir, fr.pathname === '/' ? 'index.html' : decodeURIComponent(fr.pathname));
          // A path that resolves outside the folder, a missing file or a directory goes to the
          // fallback.
          if (d && file && file.startsWith(d.dir) && existsSync(file) && statSync(file).isFile()) {
            reply = {
              headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' },
              body: readFileSync(file),
            };
          } else reply = await fallback(fr);
        }
      } catch (e) {
        // A throwing handler, or a malformed percent escape in a file path, becomes a 500 carrying
        // the error text, so the client still gets an answer.
        reply = { status: 500, body: String(e) };
      }
      const r = typeof reply === 'string' ? { body: reply, headers: { 'content-type': 'text/html; charset=utf-8' } } : reply;
      if (r.hang) {
        hanging.add(res);
        return;
      }
      const send = () => {
        // Only a header keyed exactly `content-type`, in lower case, replaces the HTML default in
        // this merge.
        res.writeHead(r.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...(r.headers ?? {}) });
        res.end(r.body ?? '');
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
  };

  // HTTPS unless `tls` is explicitly false; leaving it out keeps HTTPS.
  const server = opts.tls === false ? http.createServer(handler) : https.createServer(TLS, handler);
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const scheme = opts.tls === false ? 'http' : 'https';
  return {
    port,
    // Carries no port, so the client has to direct the host to `port` itself.
    origin: (host) => `${scheme}://${host}`,
    requests,
    route: (host, p, reply) => routes.push({ host: host.toLowerCase(), path: p, reply }),
    // The folder is made absolute and normalised because the lookup compares it as a prefix of a
    // joined path: `./site` joined with `index.html` gives `site/index.html`, which does not start
    // with `./site`.
    serveDir: (host, dir) => dirs.push({ host: host.toLowerCase(), dir: path.resolve(dir) }),
    fallback: (h) => (fallback = h),
    reset: () => {
      // The arrays are emptied in place because the request handler and the returned `requests`
      // refer to these same ones. The fallback stays as last set.
      routes.length = 0;
      dirs.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its connections have ended, so withheld replies and
        // idle connections are cut first.
        for (const r of hanging) r.destroy();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
