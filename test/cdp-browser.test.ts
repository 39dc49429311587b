// The DevTools client and the proxy page's functions against a real Chromium.
// The page is served on an ephemeral port here; the fixed 19300 is not needed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './harness/chromium.js';
import { until } from './harness/wait.js';
import {
  cdpOnTab,
  evaluateOnPage,
  findPageByPrefix,
  listPageTargets,
  openCdpSession,
  openUrlInNewTab,
  readEvalJson,
  type CdpMessage,
  type TargetRecord,
} from '../src/browsers/cdp-client.js';
import { publishExpression, queryExpression, startProxyPageServer, type ProxyServerHandle } from '../src/publish/proxy-page.js';

let chrome: LaunchedChromium;
let profile = '';
let server: ProxyServerHandle;
let origin: string;

/**
 * Polls for up to five seconds, since a tab just asked for may not be in the target list yet. The
 * prefix has to be specific enough to pick one tab, which is why the tests add their own query to
 * the address.
 */
const waitForTab = (prefix: string): Promise<TargetRecord> =>
  until(() => findPageByPrefix(chrome.port, prefix), 5_000, `a tab at ${prefix}`);

/**
 * Runs an expression in the tab and hands back its plain value. Promises are awaited and objects
 * are copied as JSON values, so a DOM node or function is of no use as a result. A command without
 * an answer gives undefined.
 */
async function evalIn(tab: TargetRecord, expression: string): Promise<unknown> {
  const r = await cdpOnTab(tab, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  return (r?.result as { value?: unknown } | undefined)?.value;
}

// The server comes up first, on a free port, because the address of every tab is built from that
// port. The two timeouts are short and different (400 ms to publish, 200 ms to query) so the
// silent case ends quickly.
beforeAll(async () => {
  const start = await startProxyPageServer({ port: 0, nonce: 'test-nonce', publishTimeoutMs: 400, queryTimeoutMs: 200 });
  if (!start.ok) throw new Error(start.error);
  server = start.handle;
  origin = `http://127.0.0.1:${server.port}`;
  // Our own profile folder, removed with retries: the browser's helpers may still be writing to it.
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-cdp-'));
  chrome = await launchChromium({ userDataDir: profile });
});

// The optional calls and the check for an empty profile let this run after a set-up that failed
// halfway. The browser is closed before its folder is removed.
afterAll(async () => {
  await chrome?.close();
  await server?.close();
  if (profile) fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('DevTools client on a real browser', () => {
  it('opens a background tab, runs single commands and a command connection with events', async () => {
    expect(await openUrlInNewTab(chrome.port, `${origin}/agent.html?c=1`, true)).toBe(true);
    const tab = await waitForTab(`${origin}/agent.html?c=1`);
    expect((await listPageTargets(chrome.port)).every((t) => t.type === 'page')).toBe(true);

    // A single command that the browser refuses comes back as null, without the reason. The same
    // command on an open session, further down, keeps the error message.
    expect(await cdpOnTab(tab, 'No.suchMethod')).toBeNull();
    const events: CdpMessage[] = [];
    const s = openCdpSession(tab, { onEvent: (m) => events.push(m) });
    // Commands are sent only once the connection is open.
    await s.ready;
    // Page events are delivered only after the domain is enabled, so this has to come before the
    // reload whose load event is awaited below.
    expect((await s.send('Page.enable'))?.result).toEqual({});
    const bad = await s.send('No.suchMethod');
    expect(bad?.error?.message).toMatch(/found/i);
    await s.send('Page.reload', { ignoreCache: false });
    // The answer to Page.reload says that the reload was accepted, not that the page has loaded,
    // so the event is polled for.
    await expect.poll(() => events.some((e) => e.method === 'Page.loadEventFired')).toBe(true);
    // The page returns JSON text rather than an object, and readEvalJson takes it from the answer
    // and parses it. The Chinese character checks that text outside ASCII survives the trip.
    const json = await s.send('Runtime.evaluate', { expression: 'JSON.stringify({a:[1,"二"]})', returnByValue: true });
    expect(readEvalJson(json)).toEqual({ a: [1, '二'] });
    s.close();
  });

  it('evaluateOnPage awaits a promise by value and answers "evaluate 无返回" for an exception', async () => {
    // This test opens no tab of its own: the bare origin matches the one left by the test before
    // it.
    await waitForTab(origin);
    expect(await evaluateOnPage(chrome.port, origin, 'new Promise(r => setTimeout(() => r({ok: 1}), 20))')).toEqual({ ok: 1 });
    // A rejected promise and one that never settles both give code -1; only the message tells them
    // apart, "无返回" here and "超时" for the 200 ms timeout below.
    expect(await evaluateOnPage(chrome.port, origin, 'Promise.reject(new Error("x"))')).toEqual({
      code: -1,
      message: 'evaluate 无返回',
    });
    expect(await evaluateOnPage(chrome.port, origin, 'new Promise(() => {})', { timeoutMs: 200 })).toEqual({
      code: -1,
      message: 'evaluate 超时',
    });
  });
});

describe('proxy page functions', () => {
  let tab: TargetRecord;
  // The tests of this group share one tab, with a query of its own so that the prefix does not
  // match the tab opened earlier. The responder installed here stays for all of them, and each
  // test picks its behaviour by setting window.__mode.
  beforeAll(async () => {
    await openUrlInNewTab(chrome.port, `${origin}/agent.html?fn=1`, true);
    tab = await waitForTab(`${origin}/agent.html?fn=1`);
    // The tab can be listed before its script has run, so the function is looked for up to 200
    // times, 25 ms apart, about five seconds in all.
    for (let i = 0; i < 200 && (await evalIn(tab, 'typeof window.__tvxQuery')) !== 'function'; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    // A stand-in responder plus a count of the page's message listeners.
    await evalIn(
      tab,
      `(() => {
        window.__seen = [];
        window.__listeners = 0;
        const add = window.addEventListener.bind(window), remove = window.removeEventListener.bind(window);
        window.addEventListener = (t, f, o) => { if (t === 'message') window.__listeners++; return add(t, f, o); };
        window.removeEventListener = (t, f, o) => { if (t === 'message') window.__listeners--; return remove(t, f, o); };
        add('message', (e) => {
          const d = e.data;
          if (!d || d.type !== 'request') return;
          window.__seen.push(d);
          const mode = window.__mode;
          if (mode === 'silent') return;
          const reply = (m) => window.postMessage(m, '*');
          if (mode === 'noise') {
            reply({ type: 'other', traceId: d.traceId, code: 9 });
            reply({ type: 'response', traceId: 'tvx-q-0-zzzzzz', code: 8 });
            const f = document.createElement('iframe');
            document.body.appendChild(f);
            f.contentWindow.eval('parent.postMessage(' + JSON.stringify({ type: 'response', traceId: d.traceId, code: 6 }) + ', "*")');
            reply({ type: 'response', traceId: d.traceId, code: 0, message: 'first', data: { echo: d.data } });
            reply({ type: 'response', traceId: d.traceId, code: 1, message: 'second' });
            return;
          }
          reply({ type: 'response', traceId: d.traceId, code: 0, message: 'ok', data: { echo: d.data } });
        });
      })()`,
    );
  });

  it('__tvxQuery with an action alone sends data null and a query trace id', async () => {
    await evalIn(tab, 'window.__mode = "echo"');
    const answer = (await evalIn(tab, 'window.__tvxQuery("MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS")')) as Record<string, unknown>;
    const seen = (await evalIn(tab, 'window.__seen.at(-1)')) as Record<string, unknown>;
    // The trace id is a prefix, 13 digits and six characters of base 36. Its random part cannot be
    // predicted, so the shape is matched here and the same id is then expected in the answer.
    expect(seen).toEqual({
      type: 'request',
      action: 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS',
      traceId: expect.stringMatching(/^tvx-q-\d{13}-[0-9a-z]{6}$/),
      data: null,
    });
    expect(answer).toEqual({ type: 'response', traceId: seen.traceId, code: 0, message: 'ok', data: { echo: null } });
  });

  it('__tvxPublish parses its JSON text and sends PUBLISH_NOW with a publish trace id', async () => {
    await evalIn(tab, 'window.__mode = "echo"');
    const payload = { platforms: [{ name: 'DYNAMIC_REDNOTE' }], data: { title: '标题 "引号" \\ \u2028' }, __tvxToken: 't' };
    // Stringified twice: the inner call makes the JSON text that the function parses, the outer
    // one turns that text into a string literal for the expression. Quotes, a backslash and the
    // line separator U+2028 in the title would expose a missing escape.
    const answer = (await evalIn(tab, `window.__tvxPublish(${JSON.stringify(JSON.stringify(payload))})`)) as Record<string, unknown>;
    const seen = (await evalIn(tab, 'window.__seen.at(-1)')) as Record<string, unknown>;
    expect(seen.action).toBe('MULTIPOST_EXTENSION_PUBLISH_NOW');
    expect(seen.traceId).toMatch(/^tvx-\d{13}-[0-9a-z]{6}$/);
    // The echo equals the whole payload, so the token field travels along with the rest and
    // nothing is dropped or rewritten.
    expect(answer.data).toEqual({ echo: payload });
  });

  it('ignores other types, other trace ids and messages from other windows; the first match settles the call', async () => {
    await evalIn(tab, 'window.__mode = "noise"');
    const answer = (await evalIn(tab, 'window.__tvxQuery("A", {x: 1})')) as Record<string, unknown>;
    // Codes 9, 8 and 6 were posted before this one and must not settle the call; code 1 with the
    // message 'second' comes too late to change it.
    expect(answer).toMatchObject({ type: 'response', code: 0, message: 'first', data: { echo: { x: 1 } } });
  });

  it.each([
    ['no nonce', ''],
    ['another client run\'s nonce', 'other-nonce'],
  ])('a request with %s posts nothing and gets no answer of the extension', async (_n, nonce) => {
    await evalIn(tab, 'window.__mode = "echo"');
    // The responder notes each request it sees, so an unchanged length proves that nothing was
    // posted, which the returned error alone would not.
    const before = (await evalIn(tab, 'window.__seen.length')) as number;
    const request = { platforms: [{ name: 'VIDEO_DOUYIN' }], __tvxToken: 'tvx-pub-1-aaaaaa' };
    // Both builders are tried, since each makes its own expression and each must carry the nonce
    // check.
    for (const expression of [publishExpression(request, nonce), queryExpression('MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS', null, nonce)]) {
      expect(await evalIn(tab, expression)).toEqual({ code: -1, message: '代理页校验未通过（页面不是本客户端提供的），请求未发出', notOurs: true });
    }
    expect(await evalIn(tab, 'window.__seen.length')).toBe(before);
    // The page's own nonce passes, so the check above is what held the requests back.
    expect(await evalIn(tab, publishExpression(request, 'test-nonce'))).toMatchObject({ type: 'response', code: 0 });
    expect(await evalIn(tab, 'window.__seen.length')).toBe(before + 1);
  });

  it('without an answer each function settles with the timeout answer and leaves no listener', async () => {
    await evalIn(tab, 'window.__mode = "silent"');
    const before = await evalIn(tab, 'window.__listeners');
    const t0 = Date.now();
    // Both calls run at once, so the pair settles with the slower one: the query after 200 ms, the
    // publish after 400 ms. Hence the lower bound of 400 below.
    const [q, p] = (await evalIn(tab, 'Promise.all([window.__tvxQuery("A"), window.__tvxPublish("{}")])')) as unknown[];
    expect(q).toEqual({ code: -1, message: 'timeout' });
    expect(p).toEqual({ code: -1, message: 'timeout' });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    // The count is compared with its value before the calls rather than with zero, as the page may
    // hold listeners of its own.
    expect(await evalIn(tab, 'window.__listeners')).toBe(before);
  });
});
