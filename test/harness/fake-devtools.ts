// A small fake DevTools endpoint: HTTP /json/* plus a `ws` WebSocket server, on an
// ephemeral loopback port. Tests script each method's answer and read what was sent.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Plays the browser side of the DevTools protocol, so a client under test can list, open and close
 * pages over HTTP and send commands over WebSocket. Both servers and the returned object share the
 * state held in startFakeDevTools: scripted handlers, path overrides, sockets, unanswered
 * responses and the page list. A command is logged, matched to a handler and answered under its
 * own id; an HTTP request is logged, checked against the overrides and only then given its
 * built-in answer. Handlers and overrides are looked up on arrival, so a test can change them
 * while clients are connected.
 */
export interface FakeTarget {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

export interface ReceivedCommand {
  target: string; // target id, or "browser"
  id: number;
  method: string;
  params: Record<string, unknown>;
}

export interface CommandContext {
  target: string;
  /** Sends an event on this connection. */
  emit(method: string, params?: Record<string, unknown>): void;
  /** Sends a raw answer for any id (late answers, foreign ids). */
  reply(id: number, body: Record<string, unknown>): void;
  socket: WebSocket;
}

/**
 * What a handler answers: `{ result }`, `{ error }`, a plain object taken as the result,
 * `undefined` (stay silent), or a promise of one of those.
 */
export type CommandHandler = (
  params: Record<string, unknown>,
  ctx: CommandContext,
) => unknown | Promise<unknown>;

export interface FakeDevTools {
  port: number;
  targets: FakeTarget[];
  commands: ReceivedCommand[];
  httpRequests: { method: string; path: string }[];
  /**
   * Running total of accepted sockets; it does not fall when one closes, unlike openSockets().
   */
  connections: number;
  openSockets(): number;
  /** Script one method (for every target, or only for `target`). */
  on(method: string, handler: CommandHandler, target?: string): void;
  addPage(url: string, id?: string): FakeTarget;
  /** Overrides an HTTP path's answer (status and raw body, or `silent`). */
  httpOverride(path: string, answer: { status?: number; body?: string; silent?: boolean } | null): void;
  close(): Promise<void>;
}

/**
 * Shared by every fake started from this module, so generated ids do not repeat between two
 * servers in one test file.
 */
let seq = 0;

export async function startFakeDevTools(): Promise<FakeDevTools> {
  const handlers = new Map<string, CommandHandler>();
  const overrides = new Map<string, { status?: number; body?: string; silent?: boolean }>();
  const sockets = new Set<WebSocket>();
  const held: http.ServerResponse[] = [];
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  // Stays 0 until the server listens at the end; the closures below read it when called, so their
  // URLs carry the real port.
  let port = 0;

  const fake: FakeDevTools = {
    port: 0,
    targets: [],
    commands: [],
    httpRequests: [],
    connections: 0,
    // A closing socket stays in the set until its close event, hence the check of its state.
    openSockets: () => [...sockets].filter((s) => s.readyState === s.OPEN).length,
    on(method, handler, target) {
      // Scripting the same key again replaces the earlier handler, including the built-in one for
      // Target.createTarget.
      handlers.set(target ? `${target}|${method}` : method, handler);
    },
    addPage(url, id) {
      const tid = id ?? `T${++seq}`;
      const t: FakeTarget = {
        id: tid,
        type: 'page',
        url,
        webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/${tid}`,
      };
      fake.targets.push(t);
      return t;
    },
    httpOverride(path, answer) {
      if (answer) overrides.set(path, answer);
      else overrides.delete(path);
    },
    async close() {
      // Upgraded sockets are not covered by closeAllConnections, and server.close would wait for
      // them, so they are cut here without a closing handshake.
      for (const s of sockets) s.terminate();
      for (const r of held) r.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  // Target.createTarget adds a page unless a test scripts it otherwise.
  handlers.set('Target.createTarget', (params) => {
    const t = fake.addPage(String(params.url ?? 'about:blank'));
    return { targetId: t.id };
  });

  server.on('request', (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    fake.httpRequests.push({ method: req.method ?? 'GET', path: req.url ?? '/' });
    // Overrides match the path without its query, while the log above keeps the full URL.
    const ov = overrides.get(path);
    if (ov?.silent) {
      held.push(res);
      return;
    }
    if (ov) {
      res.writeHead(ov.status ?? 200, { 'content-type': 'application/json' });
      res.end(ov.body ?? '');
      return;
    }
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (path === '/json/version') {
      return json(200, {
        Browser: 'FakeChrome/1.0',
        webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/browser/fake`,
      });
    }
    if (path === '/json/list' || path === '/json') return json(200, fake.targets);
    if (path === '/json/new') {
      if (req.method !== 'PUT') return json(405, { error: 'use PUT' });
      const q = (req.url ?? '').split('?')[1];
      return json(200, fake.addPage(q ? decodeURIComponent(q) : 'about:blank'));
    }
    if (path.startsWith('/json/close/')) {
      const id = path.slice('/json/close/'.length);
      // Puts a new array in place, so a reference to `targets` taken earlier keeps the closed
      // page. Sockets already open to that page stay open.
      fake.targets = fake.targets.filter((t) => t.id !== id);
      res.end('Target is closing');
      return;
    }
    json(404, { error: 'not found' });
  });

  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      fake.connections++;
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      // `/devtools/page/T1` gives target `T1`, and `/devtools/browser/fake` gives `browser`;
      // another path is still accepted, under `?`.
      const m = /\/devtools\/(page|browser)\/([^/?]+)/.exec(req.url ?? '');
      const target = m?.[1] === 'browser' ? 'browser' : (m?.[2] ?? '?');
      const ctx: CommandContext = {
        target,
        socket: ws,
        emit: (method, params = {}) => {
          // Handlers may finish after the client has gone, so messages for a socket no longer open
          // are dropped.
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ method, params }));
        },
        reply: (id, body) => {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ id, ...body }));
        },
      };
      ws.on('message', async (data) => {
        let msg: { id: number; method: string; params?: Record<string, unknown> };
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return;
        }
        const params = msg.params ?? {};
        fake.commands.push({ target, id: msg.id, method: msg.method, params });
        // A handler scripted for this one target wins over one for the method in general.
        const handler = handlers.get(`${target}|${msg.method}`) ?? handlers.get(msg.method);
        // Unscripted methods succeed with an empty result. A slow handler holds back only its own
        // answer, so later commands may be answered first.
        const out = handler ? await handler(params, ctx) : {};
        if (out === undefined) return; // silent
        // `{ targetId: 'T1' }` goes out as `{ id, result: { targetId: 'T1' } }`. An object with
        // its own `result` or `error` key is taken as the finished envelope, so a payload
        // containing such a key must be wrapped once more.
        const body =
          out && typeof out === 'object' && ('result' in out || 'error' in out) ? (out as object) : { result: out };
        ctx.reply(msg.id, body as Record<string, unknown>);
      });
    });
  });

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  fake.port = port;
  return fake;
}

/** Result form of a Runtime.evaluate that answered `value`. */
export function evalResult(value: unknown): { result: { result: { type: string; value: unknown } } } {
  // The outer `result` is the envelope and the inner one is Runtime.evaluate's own field: for 5
  // the client receives `result: { result: { type: 'number', value: 5 } }`.
  return { result: { result: { type: typeof value, value } } };
}
