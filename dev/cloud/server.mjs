#!/usr/bin/env node
// @ts-check
// Local stand-in of the cloud service: the REST paths the client calls, in the envelope {code, msg, data},
// with a seeded demo tenant, a request recorder and per-path fault switches for tests.
import http from 'node:http';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { seedState, DEMO_USER, DEMO_TENANT } from './state.mjs';
import { stateStore, debouncedSaver } from './persist.mjs';
import { routes, findPatternRoute, RESPONSE_WRITTEN, PUBLIC_PATHS, ServiceError, CODE_UNAUTHORIZED, ACCESS_TTL_MS } from './routes.mjs';

export { DEMO_USER, DEMO_TENANT };
export const DEFAULT_API_PORT = 19500;
export const DEFAULT_ADMIN_PORT = 19501;
const MAX_BODY_BYTES = 110 * 1024 * 1024;

/**
 * @typedef {'api' | 'admin'} CloudHost
 * @typedef {{
 *   host: CloudHost, method: string, path: string, query: Record<string, string | string[]>,
 *   headers: import('node:http').IncomingHttpHeaders, authorization: string, body: any, at: number
 * }} RecordedRequest
 * @typedef {(
 *   | { type: 'envelope-401', msg?: string }
 *   | { type: 'http-401' }
 *   | { type: 'http-500', msg?: string }
 *   | { type: 'code', code: number, msg?: string }
 *   | { type: 'slow', delayMs: number }
 *   | { type: 'silence' }
 *   | { type: 'drop' }
 * ) & { method?: string, times?: number }} Fault
 * @typedef {{
 *   port?: number, adminPort?: number, host?: string, accessTtlMs?: number, now?: () => number,
 *   log?: (line: string) => void, stateFile?: string, saveDebounceMs?: number
 * }} CloudOptions
 */

/**
 * Areas add their paths in sibling modules named routes-<area>.mjs, which register themselves on the
 * route table when imported. One that fails to load is reported and left out.
 * @param {(line: string) => void} log
 */
async function loadAreaRoutes(log) {
  const dir = path.dirname(fileURLToPath(import.meta.url));
  for (const name of readdirSync(dir).filter((n) => /^routes-[\w-]+\.mjs$/.test(n)).sort()) {
    try {
      await import(pathToFileURL(path.join(dir, name)).href);
    } catch (err) {
      log(`[cloud] ${name} 加载失败: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/** @param {Record<string, any>} body */
const json = (body) => JSON.stringify(body);

/** The client's own origin, on which its windows get the front end. */
export const CLIENT_ORIGIN = 'https://client.tarvex.invalid';
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a Host header names this server: a loopback name (or the address it was started on)
 * with its own port. Anything else is a page of another site reaching it through DNS rebinding.
 * @param {string | undefined} hostHeader @param {number} port @param {string} boundHost
 */
export function isOwnHost(hostHeader, port, boundHost) {
  const m = /^(\[[^\]]*\]|[^:]*):(\d+)$/.exec(String(hostHeader ?? '').toLowerCase());
  if (!m || Number(m[2]) !== port) return false;
  const bound = boundHost.includes(':') ? `[${boundHost}]` : boundHost.toLowerCase();
  return LOOPBACK_NAMES.has(m[1]) || m[1] === bound;
}

/**
 * Whether the front end may read answers from a page of `origin`: the client's own origin or a
 * page served from loopback (the front end in development and in browser tests).
 * @param {string | undefined} origin
 */
export function isAllowedOrigin(origin) {
  if (origin === CLIENT_ORIGIN) return true;
  try {
    const u = new URL(String(origin));
    return u.protocol === 'http:' && LOOPBACK_NAMES.has(u.hostname) && u.origin === origin;
  } catch {
    return false;
  }
}

/**
 * Starts the stand-in on two loopback ports: API_BASE and ADMIN_API_BASE (0 picks free ports).
 * @param {CloudOptions} [options]
 */
export async function startCloud(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => Date.now());
  const accessTtlMs = options.accessTtlMs ?? ACCESS_TTL_MS;
  const log = options.log ?? ((l) => console.error(l));
  await loadAreaRoutes(log);
  // Without a state file the records live in memory only and every start is a fresh demo.
  const store = options.stateFile ? stateStore(options.stateFile, { log, now }) : null;
  const kept = store?.load();
  // Records a newer stand-in seeds are added to what an older one kept.
  let state = /** @type {import('./state.mjs').CloudState} */ ({ ...seedState(now()), ...kept });
  const saver = store ? debouncedSaver(store, () => state, { debounceMs: options.saveDebounceMs, log }) : null;
  /** @type {RecordedRequest[]} */
  const requests = [];
  /** @type {Map<string, Fault[]>} */
  const faults = new Map();
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  let apiBase = '';

  /** @param {string} path @param {string} method */
  function takeFault(path, method) {
    const list = faults.get(path);
    if (!list) return undefined;
    const i = list.findIndex((f) => !f.method || f.method.toUpperCase() === method);
    if (i === -1) return undefined;
    const f = list[i];
    if (f.times !== undefined && --f.times <= 0) list.splice(i, 1);
    return f;
  }

  /** @param {CloudHost} which */
  const handler = (which) => async (/** @type {http.IncomingMessage} */ req, /** @type {http.ServerResponse} */ res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = (req.method ?? 'GET').toUpperCase();
    if (!isOwnHost(req.headers.host, req.socket.localPort ?? 0, host)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('misdirected request');
      return;
    }
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (isAllowedOrigin(origin)) {
      res.setHeader('Access-Control-Allow-Origin', /** @type {string} */ (origin));
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, tenant-id, Accept');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      res.setHeader('Access-Control-Max-Age', '600');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    for await (const c of req) {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        res.writeHead(413).end();
        return;
      }
      chunks.push(c);
    }
    const raw = Buffer.concat(chunks);
    const type = String(req.headers['content-type'] ?? '');
    let body = /** @type {any} */ (undefined);
    if (raw.length && type.includes('application/json')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = raw.toString('utf8');
      }
    } else if (raw.length && type.startsWith('multipart/')) body = { multipart: true, bytes: raw.length };
    else if (raw.length) body = raw.toString('utf8');
    /** @type {Record<string, string | string[]>} */
    const query = {};
    for (const k of new Set(url.searchParams.keys())) {
      const all = url.searchParams.getAll(k);
      query[k] = all.length > 1 ? all : all[0];
    }
    requests.push({
      host: which,
      method,
      path: url.pathname,
      query,
      headers: req.headers,
      authorization: String(req.headers.authorization ?? ''),
      body,
      at: now(),
    });

    const fault = takeFault(url.pathname, method);
    if (fault) {
      if (fault.type === 'silence') return; // never answered; closed with the server
      if (fault.type === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault.type === 'slow') await new Promise((r) => setTimeout(r, fault.delayMs));
      else {
        const [status, env] =
          fault.type === 'envelope-401'
            ? [200, { code: 401, msg: fault.msg ?? '账号未登录', data: null }]
            : fault.type === 'http-401'
              ? [401, { code: 401, msg: '账号未登录', data: null }]
              : fault.type === 'http-500'
                ? [500, { code: 500, msg: fault.msg ?? '系统异常', data: null }]
                : [200, { code: fault.code, msg: fault.msg ?? '', data: null }];
        res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' }).end(json(env));
        return;
      }
    }

    if (method === 'GET' && url.pathname.startsWith('/files/')) {
      const id = url.pathname.split('/')[2] ?? '';
      const f = state.files.get(id);
      if (!f) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': f.type, 'Content-Length': f.data.length }).end(f.data);
      return;
    }

    const route = routes[`${method} ${url.pathname}`] ?? findPatternRoute(method, url.pathname);
    const reply = (/** @type {number} */ code, /** @type {string} */ msg, /** @type {any} */ data) =>
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(json({ code, msg, data }));
    if (!route) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' }).end(json({ code: 404, msg: '请求地址不存在', data: null }));
      return;
    }
    let userId = /** @type {number | null} */ (null);
    const bearer = String(req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
    const session = bearer ? state.accessTokens.get(bearer) : undefined;
    if (session && session.expiresAt >= now()) userId = session.userId;
    if (!PUBLIC_PATHS.has(url.pathname) && userId === null) {
      reply(CODE_UNAUTHORIZED, '账号未登录', null);
      return;
    }
    // What a route changed is written once its answer is out, streams included.
    if (saver) res.once('close', () => saver.touch());
    try {
      const data = await route({
        state,
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        raw,
        json: body,
        userId,
        apiBase,
        now: now(),
        options: { accessTtlMs },
        res,
      });
      if (data === RESPONSE_WRITTEN) return;
      reply(0, '', data === undefined ? null : data);
    } catch (err) {
      if (err instanceof ServiceError) reply(err.code, err.message, null);
      else {
        options.log?.(`[cloud] ${method} ${url.pathname} 失败: ${err instanceof Error ? err.message : String(err)}`);
        reply(500, '系统异常', null);
      }
    }
  };

  /** @param {CloudHost} which @param {number} port */
  const listen = (which, port) =>
    new Promise((resolve, reject) => {
      const server = http.createServer(handler(which));
      server.on('connection', (s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      server.once('error', reject);
      server.listen(port, host, () => resolve(server));
    });

  /** @type {http.Server} */
  const api = /** @type {any} */ (await listen('api', options.port ?? DEFAULT_API_PORT));
  /** @type {http.Server} */
  let admin;
  try {
    admin = /** @type {any} */ (await listen('admin', options.adminPort ?? DEFAULT_ADMIN_PORT));
  } catch (err) {
    api.close();
    throw err;
  }
  const portOf = (/** @type {http.Server} */ s) => /** @type {import('node:net').AddressInfo} */ (s.address()).port;
  apiBase = `http://${host}:${portOf(api)}`;
  const adminApiBase = `http://${host}:${portOf(admin)}`;

  return {
    apiBase,
    adminApiBase,
    port: portOf(api),
    adminPort: portOf(admin),
    /** The state file the records are kept in, when there is one. */
    stateFile: options.stateFile ?? null,
    /** Writes the records to the state file now (a change is otherwise written a moment later). */
    saveState() {
      saver?.flush();
    },
    /** The in-memory records; tests may change them. */
    get state() {
      return state;
    },
    /** Every request received (preflights excepted), oldest first. */
    requests,
    /** @param {string} path @param {string} [method] */
    requestsTo(path, method) {
      return requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
    },
    clearRequests() {
      requests.length = 0;
    },
    /** Makes a path fail; `times` limits how many requests it hits (all by default). @param {string} path @param {Fault} fault */
    fail(path, fault) {
      faults.set(path, [...(faults.get(path) ?? []), { ...fault }]);
    },
    /** @param {string} [path] */
    clearFaults(path) {
      if (path) faults.delete(path);
      else faults.clear();
    },
    /** Refuses every access token issued so far; refresh tokens stay valid. */
    expireAccessTokens() {
      state.accessTokens.clear();
    },
    /** Refuses every refresh token issued so far. */
    expireRefreshTokens() {
      state.refreshTokens.clear();
    },
    /** Back to the seeded records, no requests, no faults. */
    reset() {
      state = seedState(now());
      requests.length = 0;
      faults.clear();
      saver?.touch();
    },
    close() {
      saver?.flush();
      for (const s of sockets) s.destroy();
      return Promise.all([api, admin].map((s) => new Promise((r) => s.close(() => r(undefined))))).then(() => undefined);
    },
  };
}

/** @typedef {Awaited<ReturnType<typeof startCloud>>} CloudHandle */

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const arg = (/** @type {string} */ name, /** @type {number} */ fallback) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const textArg = (/** @type {string} */ name) => {
    const i = process.argv.indexOf(name);
    return i > 0 && process.argv[i + 1] ? path.resolve(process.argv[i + 1]) : undefined;
  };
  const cloud = await startCloud({
    port: arg('--port', Number(process.env.TVX_CLOUD_PORT) || DEFAULT_API_PORT),
    adminPort: arg('--admin-port', Number(process.env.TVX_CLOUD_ADMIN_PORT) || DEFAULT_ADMIN_PORT),
    stateFile: textArg('--state-file'),
    log: (l) => console.error(l),
  });
  console.log(`[cloud] API_BASE=${cloud.apiBase} ADMIN_API_BASE=${cloud.adminApiBase}`);
  console.log(cloud.stateFile ? `[cloud] 演示数据保存在 ${cloud.stateFile}` : '[cloud] 演示数据只在内存中，停止后不保留');
  console.log(`[cloud] 演示账号 ${DEMO_USER.username} / ${DEMO_USER.password}（租户 ${DEMO_TENANT.name}）`);
  const stop = () => void cloud.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
