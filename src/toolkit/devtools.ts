/*
 * Carries DevTools commands and events over one WebSocket, and reads the browser's JSON endpoints
 * over HTTP. Each command gets an id and a pending entry, which is settled by whichever comes
 * first: the answer, the timeout or the end of the connection. Messages without a numeric id are
 * events, handed to the onAny listeners first and then to those of the method. Once closed, a
 * connection stays closed and further commands are rejected at once.
 */
import http from 'node:http';
import WebSocket from 'ws';

/** Default deadline of one DevTools command of the shell. */
export const COMMAND_TIMEOUT_MS = 15_000;

type Listener = (params: any, sessionId?: string) => void;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * One WebSocket to the browser endpoint of the shell's own Chromium; page sessions are flattened
 * onto it (Target.attachToTarget with flatten), so every window speaks over the same socket.
 */
export class DevtoolsConnection {
  /**
   * One sequence for all sessions, since they share the socket and answers are matched by id
   * alone.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly anyListeners = new Set<(method: string, params: any, sessionId?: string) => void>();
  closed = false;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.onMessage(String(data)));
    ws.on('close', () => this.onClose());
    // The ws library emits 'close' after 'error' as well; the second onClose call returns early.
    ws.on('error', () => this.onClose());
  }

  static open(url: string, timeoutMs = 5000): Promise<DevtoolsConnection> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      const t = setTimeout(() => {
        // Aborting a socket that is still connecting makes ws emit 'error'. The listener below
        // takes it, and its reject no longer has any effect.
        ws.terminate();
        reject(new Error(`DevTools socket did not open within ${timeoutMs} ms`));
      }, timeoutMs);
      ws.once('open', () => {
        clearTimeout(t);
        resolve(new DevtoolsConnection(ws));
      });
      ws.once('error', (e) => {
        clearTimeout(t);
        reject(e);
      });
    });
  }

  send<T = any>(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<T> {
    // Created here and not in the timer callback, so the stack trace leads to the caller.
    // CdpWindow.ping matches the words "timed out" in it.
    const err = new Error(`${method} timed out after ${timeoutMs} ms`);
    if (this.closed) return Promise.reject(new Error(`${method}: connection closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a late answer finds nothing in onMessage and is ignored.
        this.pending.delete(id);
        reject(err);
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.ws.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    });
  }

  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Every event, for routing session events to their window. */
  onAny(fn: (method: string, params: any, sessionId?: string) => void): () => void {
    this.anyListeners.add(fn);
    return () => this.anyListeners.delete(fn);
  }

  /**
   * Has two roles: with a function it subscribes, calling it at once if the connection is already
   * closed; without one it performs the closing itself.
   */
  onClose(fn?: () => void): void {
    if (fn) {
      if (this.closed) fn();
      else this.closeListeners.add(fn);
      return;
    }
    if (this.closed) return;
    // Set first, so that close listeners already see the connection as closed and a repeated call
    // does nothing.
    this.closed = true;
    const err = new Error('DevTools connection closed');
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
    for (const l of this.closeListeners) {
      try {
        l();
      } catch {}
    }
  }

  close(): void {
    try {
      this.ws.close();
    } catch {}
    // Pending commands are rejected right away, without waiting for the closing handshake.
    this.onClose();
  }

  private onMessage(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new Error(`${msg.error.message ?? 'protocol error'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // change this round.
    for (const fn of [...this.anyListeners]) {
      try {
        fn(msg.method, msg.params ?? {}, msg.sessionId);
      } catch {}
    }
    const set = this.listeners.get(msg.method);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(msg.params ?? {}, msg.sessionId);
      } catch {
        // A listener's fault never breaks the read loop.
      }
    }
  }
}

/** GET of a DevTools HTTP endpoint on loopback, parsed as JSON. */
export function getDevtoolsJson<T = any>(port: number, p: string, timeoutMs = 1500): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: p, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        // Checked after the body has been read, so an error response is drained as well.
        if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
        try {
          resolve(JSON.parse(body));
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    // Node only signals an idle socket here and does not abort the request. Destroying it raises
    // 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
  });
}
