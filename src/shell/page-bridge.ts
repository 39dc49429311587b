import type { BridgeSpec } from './types.js';
import { NESTING_MAX, nestedDeeperThan, textBytesOver } from './value-bounds.js';

/**
 * The script installed with Page.addScriptToEvaluateOnNewDocument. It runs in the top frame only,
 * captures the binding and removes it from the page's global, and defines the bridge object.
 * Every name goes in through JSON.stringify.
 */
export function bridgeScript(
  spec: BridgeSpec,
  binding: string,
  resolver: string,
  pusher: string,
  origins: readonly string[],
): string {
  const cfg = JSON.stringify({
    origins,
    globalName: spec.globalName,
    methods: spec.methods,
    subscriptions: spec.subscriptions ?? {},
    binding,
    resolver,
    pusher,
  });
  return `(() => {
  const cfg = ${cfg};
  const send = window[cfg.binding];
  try { delete window[cfg.binding]; } catch {}
  // Only the window's own top document gets the object; any other page sees nothing of it.
  if (window.top !== window || !cfg.origins.includes(location.origin)) return;
  if (typeof send !== 'function') return;
  const pending = new Map();
  const subs = new Map();
  let seq = 0;
  const hidden = (name, value) => Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });
  hidden(cfg.resolver, (id, ok, value) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (ok) p.resolve(value); else p.reject(new Error(String(value)));
  });
  hidden(cfg.pusher, (channel, payload) => {
    const set = subs.get(channel);
    if (!set) return;
    for (const fn of [...set]) { try { fn(payload === undefined ? undefined : JSON.parse(JSON.stringify(payload))); } catch (e) { console.error(e); } }
  });
  const api = {};
  for (const m of cfg.methods) {
    api[m] = (...args) => new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      let payload;
      try { payload = JSON.stringify({ id, method: m, args }); } catch (e) { pending.delete(id); reject(e); return; }
      send(payload);
    });
  }
  for (const [m, channel] of Object.entries(cfg.subscriptions)) {
    api[m] = (fn) => {
      if (typeof fn !== 'function') return () => {};
      let set = subs.get(channel);
      if (!set) subs.set(channel, (set = new Set()));
      const entry = (v) => fn(v);
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  Object.defineProperty(window, cfg.globalName, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
})();`;
}

/**
 * A beforeunload handler that asks whenever the page may unload. The engine only lets it ask on a
 * page the user has touched, and the shell answers: its own navigations go, a user's close does not.
 * A navigation the page starts itself (a link, a form, a script) is no close and does not ask: the
 * shell's request stage lets in-app addresses load and keeps the page for any other.
 */
export function keepOnCloseScript(): string {
  return `(() => {
  if (window.top !== window) return;
  let navigating = false;
  window.navigation?.addEventListener('navigate', (e) => {
    if (e.hashChange) return;
    navigating = true;
    setTimeout(() => { navigating = false; }, 0);
  });
  addEventListener('beforeunload', (e) => {
    if (navigating) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;
}

/** The origins a page of these scopes has, as location.origin gives them ("null" for data pages). */
export function scopeOrigins(scopes: readonly UrlScope[]): string[] {
  const out = new Set<string>();
  for (const s of scopes) {
    if (s.kind === 'origin') out.add(s.origin);
    else if (s.kind === 'exact') out.add('null');
  }
  return [...out];
}

/** What a window counts as its own: an http(s) origin, a file folder, or one exact address. */
export type UrlScope =
  { kind: 'origin'; origin: string } | { kind: 'prefix'; prefix: string } | { kind: 'exact'; url: string };

export function scopeOf(raw: string): UrlScope | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return { kind: 'origin', origin: u.origin };
  if (u.protocol === 'file:') {
    const dir = u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
    return { kind: 'prefix', prefix: `file://${u.host}${dir}` };
  }
  u.hash = '';
  return { kind: 'exact', url: u.href };
}

export function inScope(raw: string, scopes: readonly UrlScope[]): boolean {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return false;
  }
  for (const s of scopes) {
    if (s.kind === 'origin' && (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === s.origin)
      return true;
    if (s.kind === 'prefix' && u.protocol === 'file:') {
      // Compare the normalised path so "..” segments cannot climb out of the folder.
      if (`file://${u.host}${u.pathname}`.startsWith(s.prefix)) return true;
    }
    if (s.kind === 'exact') {
      const v = new URL(u.href);
      v.hash = '';
      if (v.href === s.url) return true;
    }
  }
  return false;
}

/** The largest call a page may send, as the JSON text of the binding's payload, in bytes. */
export const CALL_BYTES_MAX = 16 * 1024 * 1024;
export const ERR_CALL_TOO_DEEP = `请求内容层级过深（超过 ${NESTING_MAX} 层），已拒绝`;
export const ERR_CALL_TOO_LARGE = `请求内容过大（超过 ${CALL_BYTES_MAX / 1024 / 1024} MB），已拒绝`;

/** A request of a known method: its arguments, or why it is refused before any handler sees it. */
export type BridgeCall =
  | { id: number; method: string; args: unknown[]; refused?: undefined }
  | { id: number; method: string; refused: string };

/** The page's script writes its id and method first; an oversized call is answered from these alone. */
const CALL_HEAD = /^\{"id":(\d{1,16}),"method":("(?:[^"\\]|\\.){0,200}")/;

/**
 * Parses one binding payload; null for anything that is not a well-formed request of a known
 * method. A call larger or deeper than the bounds comes back refused, so that it can be answered.
 */
export function parseBridgeCall(payload: string, methods: readonly string[]): BridgeCall | null {
  if (textBytesOver(payload, CALL_BYTES_MAX)) {
    const head = CALL_HEAD.exec(payload);
    if (!head) return null;
    const id = Number(head[1]);
    let method: unknown;
    try {
      method = JSON.parse(head[2]!);
    } catch {
      return null;
    }
    if (!Number.isSafeInteger(id) || typeof method !== 'string' || !methods.includes(method)) return null;
    return { id, method, refused: ERR_CALL_TOO_LARGE };
  }
  let msg: any;
  try {
    msg = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== 'object') return null;
  if (!Number.isSafeInteger(msg.id) || typeof msg.method !== 'string' || !methods.includes(msg.method))
    return null;
  const args: unknown[] = Array.isArray(msg.args) ? msg.args : [];
  // The list of arguments is no level of its own.
  if (nestedDeeperThan(args, NESTING_MAX + 1)) return { id: msg.id, method: msg.method, refused: ERR_CALL_TOO_DEEP };
  return { id: msg.id, method: msg.method, args };
}
