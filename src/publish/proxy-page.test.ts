/*
 * Checks the proxy page module over real loopback sockets. The page server cases bind a port and
 * read it back over HTTP, while the tab and extension cases talk to a fake DevTools endpoint that
 * records each command and replies as scripted. That fake is started anew for every case that uses
 * it, so targets, handlers and recorded commands don't carry over. The page's own script is not
 * run here: expressions are parsed or compared as text, and evaluation results are supplied by the
 * handlers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { evalResult, startFakeDevTools, type FakeDevTools } from '../../test/harness/fake-devtools.js';
import {
  ERR_PROXY_NOT_OURS,
  ERR_PROXY_PORT_BUSY,
  buildProxyPage,
  ensureProxyTabAlive,
  extensionRequest,
  isProxyTimeout,
  publishExpression,
  queryExpression,
  reloadProxyTab,
  startProxyPageServer,
  withProxyExchange,
} from './proxy-page.js';

const recorder = () => {
  const lines: string[] = [];
  const push = (l: string) => (t: string) => lines.push(`${l} ${t}`);
  return { lines, debug: push('debug'), info: push('info'), warn: push('warn'), error: push('error') };
};

/**
 * Resolves only on the response's end event, so the body is complete, and rejects on a connection
 * error. The literal IPv4 host matches the address the server binds; a host name could resolve to
 * IPv6 and be refused.
 */
async function request(port: number, method: string, path: string) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end(method === 'POST' ? '{"x":1}' : undefined);
  });
}

describe('page server', () => {
  it.each([
    ['GET', '/agent.html'],
    ['GET', '/any/other?path=1'],
    ['POST', '/agent.html'],
    ['PUT', '/'],
  ])('%s %s answers 200 with the page', async (method, path) => {
    // Port 0 lets the system pick a free port, so the case can run while 19300 is in use; the real
    // number is read from the handle.
    const start = await startProxyPageServer({ port: 0, nonce: 'n1' });
    if (!start.ok) throw new Error(start.error);
    try {
      const res = await request(start.handle.port, method, path);
      expect(res.status).toBe(200);
      expect(res.type).toBe('text/html; charset=utf-8');
      // The page text depends only on the nonce and the timings, so building it again with the
      // same nonce and default timings must give an identical string.
      expect(res.body).toBe(buildProxyPage('n1'));
      expect(res.body).not.toMatch(/<title>/);
      expect(res.body).toMatch(/<body><\/body>/);
    } finally {
      await start.handle.close();
    }
  });

  it('a port held by another process answers the port-busy text, logs an error and leaves nothing listening', async () => {
    const other = http.createServer();
    // The blocker has to listen on the same address as the page server, otherwise the two binds
    // might not collide.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const port = (other.address() as AddressInfo).port;
    const log = recorder();
    try {
      expect(await startProxyPageServer({ port, logger: log })).toEqual({ ok: false, error: ERR_PROXY_PORT_BUSY });
      expect(log.lines.some((l) => l.startsWith('error [发布]'))).toBe(true);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
    // freed: the next attempt binds
    const again = await startProxyPageServer({ port });
    // Succeeds only if the failed attempt kept no listener of its own on this port.
    expect(again.ok).toBe(true);
    if (again.ok) await again.handle.close();
  });

  it('embeds the nonce and outside texts as JSON, so no script can be injected through them', () => {
    const page = buildProxyPage('</script><script>alert(1)</script>');
    expect(page.match(/<\/script>/g)).toHaveLength(1);
    const expr = publishExpression({ title: 'a"b\\c\u2028</script>' }, 'n"1');
    // the expression parses as JavaScript and carries the request as one text literal
    expect(() => new Function(`return ${expr}`)).not.toThrow();
    // The request is stringified twice: the inner pass yields the JSON text that the page function
    // parses, the outer one turns that text into a JavaScript string literal.
    expect(expr).toContain(JSON.stringify(JSON.stringify({ title: 'a"b\\c\u2028</script>' })));
    expect(queryExpression('A')).toContain('window.__tvxQuery("A", null)');
  });
});

// The code must be the number -1, so the string '-1' is refused, and the message must also name a
// timeout, in any letter case or in Chinese. A missing message counts as empty text and gives
// false.
describe('isProxyTimeout', () => {
  it.each([
    [{ code: -1, message: 'timeout' }, true],
    [{ code: -1, message: 'TimeOut while waiting' }, true],
    [{ code: -1, message: 'evaluate 超时' }, true],
    [{ code: -1, message: 'Untrusted origin' }, false],
    [{ code: -1, message: '代理页不可用' }, false],
    [{ code: -1, message: 'evaluate 无返回' }, false],
    [{ code: -1 }, false],
    [{ code: '-1', message: 'timeout' }, false],
    [{ code: 0, message: 'timeout' }, false],
    [{ code: 403, message: 'Untrusted origin' }, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (result, expected) => {
    expect(isProxyTimeout(result)).toBe(expected);
  });
});

describe('proxy tab', () => {
  let fake: FakeDevTools;
  beforeEach(async () => {
    fake = await startFakeDevTools();
  });
  afterEach(async () => {
    await fake.close();
  });
  // These values allow 40 × 2 = 80 ms for the load event, well above the 10 ms delay used in the
  // next case.
  const fast = { openWaitMs: 5, commandTimeoutMs: 100, pollMs: 2, pollSteps: 40 };

  it('ensureProxyTabAlive sends enable, bringToFront and reload in order, answers true on the load event and closes', async () => {
    const tab = fake.addPage('http://127.0.0.1:19300/agent.html');
    // Shares the origin prefix with the first page, so the command list below also shows that only
    // the first match is driven.
    fake.addPage('http://127.0.0.1:19300/second');
    fake.on('Page.reload', (_p, ctx) => {
      setTimeout(() => ctx.emit('Page.loadEventFired', { timestamp: 2 }), 10);
      return {};
    });
    expect(await ensureProxyTabAlive(fake.port, fast)).toBe(true);
    expect(fake.commands.map((c) => [c.target, c.method, c.params])).toEqual([
      [tab.id, 'Page.enable', {}],
      [tab.id, 'Page.bringToFront', {}],
      [tab.id, 'Page.reload', { ignoreCache: false }],
    ]);
    // The session is closed without waiting for the socket to end, hence polling rather than a
    // single check.
    await expect.poll(() => fake.openSockets()).toBe(0);
  });

  it('ensureProxyTabAlive answers false after the polls when no load event comes, also past silent commands', async () => {
    fake.addPage('http://127.0.0.1:19300/agent.html');
    // Leaves this command without a reply. Its timeout is swallowed, so the reload must still
    // follow.
    fake.on('Page.bringToFront', () => undefined);
    const t0 = Date.now();
    const ok = await ensureProxyTabAlive(fake.port, {
      ...fast,
      commandTimeoutMs: 20,
      pollMs: 1,
      pollSteps: 40,
    });
    expect(ok).toBe(false);
    // At least 20 ms for the unanswered command plus 40 polls of 1 ms, 60 ms in total.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(20 + 40);
    expect(fake.commands.map((c) => c.method)).toEqual(['Page.enable', 'Page.bringToFront', 'Page.reload']);
  });

  it('ensureProxyTabAlive without a proxy tab opens one in the background, opens no connection and answers false', async () => {
    fake.addPage('https://www.example.com/');
    expect(await ensureProxyTabAlive(fake.port, fast)).toBe(false);
    expect(fake.commands).toEqual([
      expect.objectContaining({
        target: 'browser',
        method: 'Target.createTarget',
        params: { url: 'http://127.0.0.1:19300/agent.html', background: true },
      }),
    ]);
    // The one connection is the browser-level one that carried Target.createTarget; no tab session
    // was opened.
    expect(fake.connections).toBe(1);
  });

  it('ensureProxyTabAlive whose connection is refused answers false and logs the warning', async () => {
    fake.targets.push({
      id: 'dead',
      type: 'page',
      url: 'http://127.0.0.1:19300/agent.html',
      webSocketDebuggerUrl: 'ws://127.0.0.1:1/devtools/page/dead',
    });
    const log = recorder();
    expect(await ensureProxyTabAlive(fake.port, { ...fast, logger: log })).toBe(false);
    expect(log.lines).toEqual([expect.stringMatching(/^warn \[发布\] 代理页保活失败（不阻断发布）：/)]);
  });

  // A lookup error is treated as "no tab", which leads to the opening branch, where errors are
  // caught too.
  it('ensureProxyTabAlive never fails on an unreadable target list', async () => {
    fake.httpOverride('/json/list', { body: 'not json' });
    fake.httpOverride('/json/version', { body: 'not json' });
    expect(await ensureProxyTabAlive(fake.port, fast)).toBe(false);
  });

  it('reloadProxyTab reloads the first proxy tab, and answers false without one', async () => {
    expect(await reloadProxyTab(fake.port, 'http://127.0.0.1:19300', { settleMs: 1 })).toBe(false);
    const tab = fake.addPage('http://127.0.0.1:19300/agent.html');
    expect(await reloadProxyTab(fake.port, 'http://127.0.0.1:19300', { settleMs: 1 })).toBe(true);
    // A single entry proves that the first call, made with no tab present, sent nothing.
    expect(fake.commands).toEqual([expect.objectContaining({ target: tab.id, method: 'Page.reload', params: { ignoreCache: false } })]);
  });
});

describe('extensionRequest', () => {
  let fake: FakeDevTools;
  beforeEach(async () => {
    fake = await startFakeDevTools();
  });
  afterEach(async () => {
    await fake.close();
  });

  it('evaluates __tvxQuery behind the nonce check and answers the extension response as it came', async () => {
    fake.addPage('http://127.0.0.1:19300/agent.html');
    const response = { type: 'response', traceId: 'tvx-q-1-a', code: 0, message: 'ok', data: { accountInfo: {} } };
    fake.on('Runtime.evaluate', () => evalResult(response));
    expect(await extensionRequest(fake.port, 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS', null, { nonce: 'abc' })).toEqual(response);
    const expr = String(fake.commands[0]!.params.expression);
    expect(expr).toContain('window.__tvxNonce !== "abc"');
    expect(expr).toContain('window.__tvxQuery("MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS", null)');
  });

  // The notOurs marker, not the message text, triggers the reload. Asking twice cannot duplicate a
  // request, because the guard returns before anything is posted.
  it('a page that fails the nonce check is reloaded once and asked again', async () => {
    const tab = fake.addPage('http://127.0.0.1:19300/agent.html');
    let n = 0;
    fake.on('Runtime.evaluate', () =>
      ++n === 1 ? evalResult({ code: -1, message: ERR_PROXY_NOT_OURS, notOurs: true }) : evalResult({ type: 'response', code: 0 }),
    );
    expect(await extensionRequest(fake.port, 'A', null, { reloadSettleMs: 1 })).toEqual({ type: 'response', code: 0 });
    expect(fake.commands.map((c) => [c.target, c.method])).toEqual([
      [tab.id, 'Runtime.evaluate'],
      [tab.id, 'Page.reload'],
      [tab.id, 'Runtime.evaluate'],
    ]);
  });

  // The second mismatch is final: there is one reload, not a loop, and the marker is removed
  // before the caller sees the answer.
  it('still not ours after the reload: the check text without its marker', async () => {
    fake.addPage('http://127.0.0.1:19300/agent.html');
    fake.on('Runtime.evaluate', () => evalResult({ code: -1, message: ERR_PROXY_NOT_OURS, notOurs: true }));
    expect(await extensionRequest(fake.port, 'A', null, { reloadSettleMs: 1 })).toEqual({ code: -1, message: ERR_PROXY_NOT_OURS });
  });

  // Unlike ensureProxyTabAlive, this call lets the error reach its caller.
  it('fails when the DevTools endpoint cannot be reached', async () => {
    fake.httpOverride('/json/list', { body: '<html>' });
    await expect(extensionRequest(fake.port, 'A')).rejects.toThrow();
  });
});

describe('withProxyExchange', () => {
  it('runs exchanges on one browser one after the other, other browsers alongside, and survives a failure', async () => {
    const order: string[] = [];
    // Records "name>" on start and "<name" on end. A failing step throws after its end mark, so
    // the order stays readable.
    const step = (name: string, ms: number, fail = false) => async () => {
      order.push(`${name}>`);
      await new Promise((r) => setTimeout(r, ms));
      order.push(`<${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // The numbers 1 and 2 serve only as queue keys here; nothing connects to them.
    const a = withProxyExchange(1, step('a', 30, true));
    const b = withProxyExchange(1, step('b', 5));
    const c = withProxyExchange(2, step('c', 5));
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe('b');
    expect(await c).toBe('c');
    // b starts although a rejected, since the queue continues after either outcome. The expected
    // order is a>, c>, <c, <a, b>, <b.
    expect(order.indexOf('b>')).toBeGreaterThan(order.indexOf('<a'));
    expect(order.indexOf('c>')).toBeLessThan(order.indexOf('<a'));
  });
});
