/*
 * Exercises the extension code without a browser. Registration cases write profile files and
 * extension folders under a temporary root and read them back from disk. Wake, trust and reload
 * cases run the real functions against a scripted DevTools side that logs HTTP calls, sent
 * commands and closed connections, so the assertions are mostly about which requests were made and
 * whether the connection was released. The merge cases go one step further and execute the
 * generated worker expression in a VM context over a small in-memory storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import {
  DEFAULT_EXTENSION_TIMINGS,
  extVersion,
  prewarmOnceOn,
  readUnpackedExtensions,
  reloadOn,
  trustAnswerOk,
  trustMergeExpression,
  wakeExtensions,
  type ExtensionDeps,
  type InstalledExtension,
} from './extension-detect.js';
import type { CdpMessage, CdpSession } from './cdp-client.js';

/**
 * Only the waits these cases really sit through are shortened; the remaining bounds keep their
 * defaults, because the fakes answer or fail at once. A successful reload still waits out the full
 * 5 ms before it closes.
 */
const fast = { ...DEFAULT_EXTENSION_TIMINGS, wakeWaitMs: 1, reloadWakeWaitMs: 1, reloadCloseWaitMs: 5, reloadConnectMs: 50 };

let root: string;
beforeEach(() => {
  // A new root for each test keeps one case's preference files from being read by the next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-ext-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function extDir(name: string, version = '1.2.3'): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ version }));
  return dir;
}

function prefs(file: 'Secure Preferences' | 'Preferences', settings: unknown, raw?: string) {
  const dir = path.join(root, 'profile', 'Default');
  fs.mkdirSync(dir, { recursive: true });
  // A given raw text replaces the serialised settings entirely, which is how malformed files are
  // produced.
  fs.writeFileSync(path.join(dir, file), raw ?? JSON.stringify({ extensions: { settings } }));
}

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

describe('reading the unpacked registrations', () => {
  it('a location-4 enabled registration whose folder holds a manifest is found once', () => {
    const dir = extDir('ext');
    prefs('Secure Preferences', { [A]: { location: 4, path: dir, disable_reasons: [] } });
    prefs('Preferences', { [A]: { location: 4, path: '/elsewhere' } });
    expect(readUnpackedExtensions(path.join(root, 'profile'))).toEqual([{ id: A, path: dir }]);
  });

  it.each([
    ['store extension', { location: 1 }],
    ['component', { location: 5 }],
    ['disabled', { location: 4, disable_reasons: [1] }],
    ['folder gone', { location: 4, path: '/no/such/folder' }],
    ['empty path', { location: 4, path: '' }],
  ])('%s: none found', (_, entry) => {
    const dir = extDir('ext');
    // The entry is spread after the valid path, so a row without a path of its own keeps a folder
    // with a manifest and is rejected for its location or disable_reasons alone. The last two rows
    // overwrite the path instead.
    prefs('Secure Preferences', { [A]: { path: dir, ...entry } });
    expect(readUnpackedExtensions(path.join(root, 'profile'))).toEqual([]);
  });

  it('a disable_reasons that is not a list passes; both files are read in order', () => {
    const one = extDir('one');
    const two = extDir('two');
    // Only a non-empty array counts as disabled, so the number 0 passes. A precedes B because
    // Secure Preferences is read first.
    prefs('Secure Preferences', { [A]: { location: 4, path: one, disable_reasons: 0 } });
    prefs('Preferences', { [B]: { location: 4, path: two } });
    expect(readUnpackedExtensions(path.join(root, 'profile')).map((e) => e.id)).toEqual([A, B]);
  });

  it.each([
    ['no JSON', '{ truncated'],
    ['not an object', '[1,2]'],
    ['no settings', '{"extensions":{}}'],
  ])('a Secure Preferences with %s is skipped, nothing raised', (_, raw) => {
    prefs('Secure Preferences', null, raw);
    expect(readUnpackedExtensions(path.join(root, 'profile'))).toEqual([]);
  });

  it('a profile folder that does not exist gives an empty list', () => {
    expect(readUnpackedExtensions(path.join(root, 'nothing'))).toEqual([]);
  });

  it('the manifest version, or "?"', () => {
    expect(extVersion(extDir('v', '3.4.5'))).toBe('3.4.5');
    // An empty version is a string too, but it is treated like a missing one.
    expect(extVersion(extDir('empty', ''))).toBe('?');
    expect(extVersion(path.join(root, 'missing'))).toBe('?');
    fs.writeFileSync(path.join(extDir('bad'), 'manifest.json'), 'nope');
    expect(extVersion(path.join(root, 'bad'))).toBe('?');
  });
});

/** A scripted DevTools side: HTTP answers by path, and one worker session. */
function fakeDevtools(opts: { targets: unknown[]; answer?: CdpMessage | null; readyFails?: boolean }) {
  // One log for both transports: cdpHttp entries start with the method, fetchJson entries with
  // "fetch". That lets a test tell a worker lookup from the tab listing a wake does, although both
  // ask for /json/list.
  const calls: string[] = [];
  const sent: { url: string; method: string; params: Record<string, unknown> }[] = [];
  let closed = 0;
  const deps: ExtensionDeps = {
    cdpHttp: async (method, _port, p) => {
      calls.push(`${method} ${p}`);
      // The opened tab has the fixed id POPUP, so a target listed under that id counts as the
      // popup itself and not as another page.
      if (p.startsWith('/json/new')) return { id: 'POPUP', type: 'page' };
      if (p === '/json/list') return opts.targets;
      return {};
    },
    fetchJson: async (url) => {
      calls.push(`fetch ${new URL(url).pathname}`);
      return opts.targets;
    },
    openCdpSession: (tab) => {
      const session: CdpSession = {
        ready: opts.readyFails ? Promise.reject(new Error('refused')) : Promise.resolve(),
        closed: false,
        send: async (method, params = {}) => {
          sent.push({ url: tab.webSocketDebuggerUrl, method, params });
          // Leaving the answer out means success with the value 2, while an explicit null is
          // passed on as no answer. A ?? here would merge the two and turn the silent case into a
          // success.
          return opts.answer === undefined ? { id: 1, result: { result: { type: 'number', value: 2 } } } : opts.answer;
        },
        close: () => {
          closed++;
        },
      };
      // Marks a rejected ready as handled, so it cannot surface as an unhandled rejection. The
      // promise itself stays rejected, and code awaiting it still sees "refused".
      session.ready.catch(() => undefined);
      return session;
    },
  };
  // The count is exposed as a function because a plain number would be fixed at 0 when the object
  // is built.
  return { deps, calls, sent, closedCount: () => closed };
}

/**
 * Carries what the worker lookup checks: the service_worker type, a URL beginning with the
 * extension's own origin, and a string debugger URL.
 */
const sw = (id: string) => ({
  id: `sw-${id}`,
  type: 'service_worker',
  url: `chrome-extension://${id}/static/background/index.js`,
  webSocketDebuggerUrl: `ws://127.0.0.1:1/devtools/page/sw-${id}`,
});
const page = (id: string, url = 'https://creator.example.com/') => ({ id, type: 'page', url, webSocketDebuggerUrl: `ws://x/${id}` });

describe('waking an extension', () => {
  it('with the popup as the only page tab, no close request is made', async () => {
    // The worker target is not of type page, so the count of other pages is 0 and the popup has to
    // stay open.
    const f = fakeDevtools({ targets: [page('POPUP', `chrome-extension://${A}/popup.html`), sw(A)] });
    await wakeExtensions(9, [{ id: A }], f.deps, fast);
    expect(f.calls).toEqual([`PUT /json/new?${encodeURIComponent(`chrome-extension://${A}/popup.html`)}`, 'GET /json/list']);
  });

  it('with a second page tab the popup is closed, by its id', async () => {
    // Only CREATOR counts as another page: POPUP is left out by id and the last target by type.
    // One is enough to allow the close.
    const f = fakeDevtools({ targets: [page('POPUP'), page('CREATOR'), { id: 'w', type: 'worker' }] });
    await wakeExtensions(9, [{ id: A }], f.deps, fast);
    expect(f.calls.filter((c) => c.includes('/json/close/'))).toEqual(['GET /json/close/POPUP']);
  });

  it('a fault on one extension moves on to the next and never raises', async () => {
    const f = fakeDevtools({ targets: [] });
    let n = 0;
    f.deps.cdpHttp = async (method, _p, p) => {
      f.calls.push(`${method} ${p}`);
      // Call 0 is the PUT for A and throws. Call 1 opens T2 for B, and call 2 gets a tab list that
      // is no array, which counts as zero other pages, so T2 is not closed.
      if (n++ === 0) throw new Error('boom');
      return p === '/json/list' ? 'not a list' : { id: 'T2' };
    };
    await expect(wakeExtensions(9, [{ id: A }, { id: B }], f.deps, fast)).resolves.toBeUndefined();
    expect(f.calls.filter((c) => c.startsWith('PUT'))).toHaveLength(2);
    expect(f.calls.some((c) => c.includes('/json/close/'))).toBe(false);
  });
});

const installed = (id: string, ours: boolean): InstalledExtension => ({ id, path: `/x/${id}`, version: '1', ours });

describe('one trust try', () => {
  it('goes to the worker of the publishing extension even when another worker comes first', async () => {
    const f = fakeDevtools({ targets: [sw(A), sw(B)] });
    // A comes first both in the installed list and among the targets, so only the ours flag can
    // lead to B.
    const ok = await prewarmOnceOn(9, [installed(A, false), installed(B, true)], ['127.0.0.1', 'app.example.com'], f.deps, fast);
    expect(ok).toBe(true);
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0].url).toContain(`sw-${B}`);
    // The merge is an async function: without awaitPromise the answer would describe a promise,
    // not the number that counts as ready.
    expect(f.sent[0].params).toMatchObject({ awaitPromise: true, returnByValue: true });
    expect(f.closedCount()).toBe(1);
  });

  it.each([
    ['an exception', { id: 1, result: { result: { type: 'object' }, exceptionDetails: { text: 'x' } } }],
    ['a protocol error', { id: 1, error: { code: -32000, message: 'no' } }],
    ['silence', null],
  ])('%s is not ready, and the connection is closed', async (_, answer) => {
    const f = fakeDevtools({ targets: [sw(A)], answer: answer as CdpMessage | null });
    expect(await prewarmOnceOn(9, [installed(A, true)], ['127.0.0.1'], f.deps, fast)).toBe(false);
    expect(f.closedCount()).toBe(1);
  });

  it('no worker of the chosen extension: false without a connection', async () => {
    // The choice of extension is made before the worker lookup. A is chosen and has no worker, and
    // the running worker of B is not used in its place.
    const f = fakeDevtools({ targets: [sw(B)] });
    expect(await prewarmOnceOn(9, [installed(A, true)], ['127.0.0.1'], f.deps, fast)).toBe(false);
    expect(f.sent).toEqual([]);
  });

  it('a tab list that is no list, or a refused connection, raises', async () => {
    // A malformed list raises, whereas a proper list without the worker gives false, so the two
    // outcomes stay distinguishable to a caller.
    await expect(prewarmOnceOn(9, [installed(A, true)], ['x'], fakeDevtools({ targets: {} as never }).deps, fast)).rejects.toThrow();
    const f = fakeDevtools({ targets: [sw(A)], readyFails: true });
    await expect(prewarmOnceOn(9, [installed(A, true)], ['x'], f.deps, fast)).rejects.toThrow('refused');
    // The session exists before ready is awaited, so it must be closed even when it never opened.
    expect(f.closedCount()).toBe(1);
  });

  it('trustAnswerOk wants a number value', () => {
    // The type of the value decides, not its truthiness, so 0 passes.
    expect(trustAnswerOk({ id: 1, result: { result: { type: 'number', value: 0 } } })).toBe(true);
    expect(trustAnswerOk({ id: 1, result: { result: { type: 'undefined' } } })).toBe(false);
  });
});

describe('the trust merge in the worker', () => {
  async function run(stored: string | undefined, domains = ['127.0.0.1', 'app.example.com']) {
    const store: Record<string, unknown> = stored === undefined ? {} : { trustedDomains: stored };
    let writes = 0;
    const chrome = {
      storage: {
        local: {
          // An absent key yields an object without it, so the expression then parses undefined,
          // which throws and leaves its list empty.
          get: async (k: string) => (k in store ? { [k]: store[k] } : {}),
          set: async (o: Record<string, unknown>) => {
            writes++;
            Object.assign(store, o);
          },
        },
      },
    };
    // The context holds only the language built-ins and this chrome object, so the expression must
    // carry everything else in its own text. It evaluates to a promise, hence the await.
    const length = await vm.runInNewContext(trustMergeExpression(domains), { chrome });
    return { length, writes, list: store.trustedDomains ? JSON.parse(store.trustedDomains as string) : undefined };
  }

  // Undefined and "not json" fail to parse, the next three parse to something other than an array,
  // and the last is an empty array. All six start the merge from an empty list, so both domains
  // are added in a single write.
  it.each([undefined, 'not json', 'null', 'false', '""', '[]'])('a storage value %j gets the two default entries', async (v) => {
    const r = await run(v);
    expect(r.writes).toBe(1);
    expect(r.length).toBe(2);
    expect(r.list).toEqual([
      { id: 'tvx-127.0.0.1', domain: '127.0.0.1' },
      { id: 'tvx-app.example.com', domain: 'app.example.com' },
    ]);
  });

  it('an entry for 127.0.0.1 under another id stays; only the cloud host is appended', async () => {
    // Entries are matched by domain, not by id. The existing one is kept unchanged and in front,
    // because new entries are appended.
    const r = await run(JSON.stringify([{ id: 'mine', domain: '127.0.0.1' }]));
    expect(r.list).toEqual([{ id: 'mine', domain: '127.0.0.1' }, { id: 'tvx-app.example.com', domain: 'app.example.com' }]);
  });

  it('a list that holds both domains is not written', async () => {
    const r = await run(JSON.stringify([{ id: 'b', domain: 'app.example.com' }, { id: 'a', domain: '127.0.0.1' }]));
    // With nothing to add the write is skipped, yet the length 2 is still answered, so an already
    // complete list also counts as ready.
    expect(r.writes).toBe(0);
    expect(r.length).toBe(2);
  });

  it('domains are embedded as JSON, not spliced into the code', async () => {
    const nasty = `x"); globalThis.pwned = 1; ("`;
    const r = await run(undefined, [nasty]);
    // The quotes and semicolons come back unchanged as data in both fields, which shows the whole
    // text stayed one string literal.
    expect(r.list).toEqual([{ id: `tvx-${nasty}`, domain: nasty }]);
  });
});

describe('reload', () => {
  it('sends chrome.runtime.reload() to the worker and closes the connection', async () => {
    const f = fakeDevtools({ targets: [sw(A)] });
    // True means the command was sent and the closing wait has passed; the answer to the command
    // is not looked at.
    expect(await reloadOn(9, A, f.deps, fast)).toBe(true);
    expect(f.sent.map((s) => s.params.expression)).toEqual(['chrome.runtime.reload()']);
    expect(f.closedCount()).toBe(1);
  });

  it('without a worker it wakes once, looks again, and answers false', async () => {
    const f = fakeDevtools({ targets: [page('other')] });
    expect(await reloadOn(9, A, f.deps, fast)).toBe(false);
    expect(f.calls.filter((c) => c.startsWith('PUT'))).toHaveLength(1);
    // One lookup before the wake and one after it. The wake's own tab listing goes through cdpHttp
    // and is logged as "GET /json/list", so it is not counted here.
    expect(f.calls.filter((c) => c === 'fetch /json/list')).toHaveLength(2);
  });

  it('a connection that does not open answers false', async () => {
    const f = fakeDevtools({ targets: [sw(A)], readyFails: true });
    // Unlike the trust try, which raises on a refused connection, the reload turns the rejected
    // ready into false.
    expect(await reloadOn(9, A, f.deps, fast)).toBe(false);
  });
});
