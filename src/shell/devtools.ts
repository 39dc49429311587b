import type { Readable, Writable } from 'node:stream';

/** Default deadline of one DevTools command of the shell. */
export const COMMAND_TIMEOUT_MS = 15_000;

type Listener = (params: any, sessionId?: string) => void;

interface Pending {
  resolve: (v: any) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/** Carries the protocol's text messages; the shell's own engine speaks over a pipe. */
export interface DevtoolsTransport {
  send(text: string): void;
  close(): void;
  onMessage(fn: (text: string) => void): void;
  onClose(fn: () => void): void;
}

/** Longest message the engine may send before its separator; more means it is not our engine. */
export const PIPE_MESSAGE_MAX_BYTES = 256 * 1024 * 1024;

/**
 * The DevTools protocol's pipe transport: JSON messages each ended by a NUL byte, read from the
 * engine's descriptor 4 and written to its descriptor 3 (--remote-debugging-pipe).
 */
export function pipeTransport(
  toEngine: Writable,
  fromEngine: Readable,
  maxMessageBytes = PIPE_MESSAGE_MAX_BYTES,
): DevtoolsTransport {
  const messageFns: ((text: string) => void)[] = [];
  const closeFns: (() => void)[] = [];
  let closed = false;
  const end = () => {
    if (closed) return;
    closed = true;
    for (const fn of closeFns) fn();
  };
  let parts: Buffer[] = [];
  let held = 0;
  fromEngine.on('data', (chunk: Buffer) => {
    let from = 0;
    for (let nul = chunk.indexOf(0, from); nul !== -1; nul = chunk.indexOf(0, from)) {
      parts.push(chunk.subarray(from, nul));
      const text = Buffer.concat(parts).toString('utf8');
      parts = [];
      held = 0;
      from = nul + 1;
      for (const fn of messageFns) fn(text);
    }
    if (from < chunk.length) {
      held += chunk.length - from;
      parts.push(chunk.subarray(from));
      if (held > maxMessageBytes) {
        parts = [];
        fromEngine.destroy();
        end();
      }
    }
  });
  fromEngine.on('close', end);
  fromEngine.on('error', end);
  toEngine.on('error', end);
  toEngine.on('close', end);
  return {
    send: (text) => {
      if (!closed) toEngine.write(`${text}\0`);
    },
    close: () => {
      toEngine.destroy();
      fromEngine.destroy();
      end();
    },
    onMessage: (fn) => void messageFns.push(fn),
    onClose: (fn) => void closeFns.push(fn),
  };
}

/**
 * One connection to the browser endpoint of the shell's own Chromium; page sessions are flattened
 * onto it (Target.attachToTarget with flatten), so every window speaks over the same channel.
 */
export class DevtoolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly anyListeners = new Set<(method: string, params: any, sessionId?: string) => void>();
  closed = false;

  constructor(private readonly transport: DevtoolsTransport) {
    transport.onMessage((text) => this.onMessage(text));
    transport.onClose(() => this.onClose());
  }

  send<T = any>(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<T> {
    const err = new Error(`${method} timed out after ${timeoutMs} ms`);
    if (this.closed) return Promise.reject(new Error(`${method}: connection closed`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(err);
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.transport.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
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

  onClose(fn?: () => void): void {
    if (fn) {
      if (this.closed) fn();
      else this.closeListeners.add(fn);
      return;
    }
    if (this.closed) return;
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
      this.transport.close();
    } catch {}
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
