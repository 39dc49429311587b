/*
 * Runs the DevTools client against a fake browser endpoint that is started anew for each test, so
 * recorded commands and requests start empty. Handlers set with fake.on decide what a command is
 * answered; one that returns undefined leaves it unanswered, which is how the time-outs are
 * reached. The tests go from plain HTTP requests over single commands and lasting connections to
 * evaluating on a page, and tell apart failures that reject from those that come back as null,
 * false or a code.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { evalResult, startFakeDevTools, type FakeDevTools } from '../../test/harness/fake-devtools.js';
import {
  cdpOnTab,
  devtoolsRequest,
  devtoolsUrl,
  evaluateOnPage,
  fetchJson,
  openCdpSession,
  openUrlInNewTab,
  readEvalJson,
  type CdpMessage,
} from './cdp-client.js';

let fake: FakeDevTools;
beforeEach(async () => {
  fake = await startFakeDevTools();
});
afterEach(async () => {
  await fake.close();
});

/**
 * Lets the system pick a free port and closes it again, so that a connection to it is refused at
 * once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Polls every 5 ms, because the fake notices a closed socket a little after the client's call has
 * returned. A condition that never holds fails the test after two seconds by default.
 */
const until = async (cond: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('fetchJson and bounded requests', () => {
  it('answers the JSON body of an HTTP error status', async () => {
    fake.httpOverride('/json/list', { status: 500, body: '{"boom":1}' });
    expect(await fetchJson(devtoolsUrl(fake.port, '/json/list'))).toEqual({ boom: 1 });
  });

  // The rows hold functions because the table is built before beforeEach has run, when there is no
  // fake and no port yet.
  it.each([
    ['a refused connection', async () => fetchJson(devtoolsUrl(await closedPort(), '/json/version'))],
    [
      'a body that is not JSON',
      async () => {
        fake.httpOverride('/json/version', { body: '<html>nope' });
        return fetchJson(devtoolsUrl(fake.port, '/json/version'));
      },
    ],
    [
      'an endpoint that never answers',
      async () => {
        // The short bound makes the silent endpoint fail within the test's own time limit.
        fake.httpOverride('/json/list', { silent: true });
        return fetchJson(devtoolsUrl(fake.port, '/json/list'), { timeoutMs: 50 });
      },
    ],
  ])('fails on %s', async (_name, run) => {
    await expect(run()).rejects.toThrow();
  });

  it('PUT of /json/new keeps the encoded address; GET is answered 405', async () => {
    // The address has its own query: unencoded, its "&" could be taken for a separator of the
    // outer request, so the fake must give back the whole string.
    const target = 'https://example.com/a?b=1&c=2';
    const put = await devtoolsRequest(devtoolsUrl(fake.port, `/json/new?${encodeURIComponent(target)}`), {
      method: 'PUT',
      timeoutMs: 1000,
    });
    expect(put.status).toBe(200);
    expect(JSON.parse(put.text).url).toBe(target);
    const get = await devtoolsRequest(devtoolsUrl(fake.port, '/json/new'), { timeoutMs: 1000 });
    expect(get.status).toBe(405);
  });
});

describe('single commands', () => {
  it('openUrlInNewTab sends Target.createTarget on the browser endpoint and reads the answer', async () => {
    expect(await openUrlInNewTab(fake.port, 'http://127.0.0.1:19300/agent.html', true)).toBe(true);
    expect(fake.commands).toEqual([
      expect.objectContaining({
        target: 'browser',
        id: 1,
        method: 'Target.createTarget',
        params: { url: 'http://127.0.0.1:19300/agent.html', background: true },
      }),
    ]);
    // A refusal and a missing answer both come back as false, not as a rejection; the second needs
    // the 50 ms bound to end.
    fake.on('Target.createTarget', () => ({ error: { code: -32000, message: 'no' } }));
    expect(await openUrlInNewTab(fake.port, 'about:blank')).toBe(false);
    fake.on('Target.createTarget', () => undefined);
    expect(await openUrlInNewTab(fake.port, 'about:blank', false, { timeoutMs: 50 })).toBe(false);
  });

  it('cdpOnTab answers the result member, null on a protocol error and null on silence', async () => {
    const tab = fake.addPage('https://a.example/');
    fake.on('Page.reload', () => ({ ok: 1 }));
    expect(await cdpOnTab(tab, 'Page.reload', { ignoreCache: false })).toEqual({ ok: 1 });
    fake.on('Page.reload', () => ({ error: { code: -32601, message: 'nope' } }));
    expect(await cdpOnTab(tab, 'Page.reload')).toBeNull();
    fake.on('Page.reload', () => undefined);
    expect(await cdpOnTab(tab, 'Page.reload', {}, { timeoutMs: 50 })).toBeNull();
    // Each call opens its own socket, so the count must return to zero after the answered, the
    // refused and the silent call alike.
    await until(() => fake.openSockets() === 0);
  });

  // Unlike a command that gets no answer, which gives null, a failed connection rejects, so
  // callers have to handle both.
  it('cdpOnTab fails when the tab cannot be reached', async () => {
    const port = await closedPort();
    await expect(cdpOnTab({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/x` }, 'Page.reload')).rejects.toThrow();
  });
});

describe('command connections', () => {
  it('numbers sends from 1, answers each send by id and passes events to onEvent', async () => {
    const tab = fake.addPage('https://a.example/');
    const events: CdpMessage[] = [];
    // The slow command is sent first but answered about 30 ms later than the fast one, so pairing
    // answers by order of arrival would swap the two results.
    fake.on('Slow.cmd', async (_p, ctx) => {
      await new Promise((r) => setTimeout(r, 30));
      ctx.emit('Page.loadEventFired', { timestamp: 1 });
      return { which: 'slow' };
    });
    fake.on('Fast.cmd', () => ({ which: 'fast' }));
    const s = openCdpSession(tab, { onEvent: (m) => events.push(m) });
    await s.ready;
    const [slow, fast] = await Promise.all([s.send('Slow.cmd'), s.send('Fast.cmd')]);
    expect(slow).toEqual({ id: 1, result: { which: 'slow' } });
    expect(fast).toEqual({ id: 2, result: { which: 'fast' } });
    // The event carries no id, which is what keeps it apart from answers; it arrives while the
    // slow send is still waiting.
    expect(events).toEqual([{ method: 'Page.loadEventFired', params: { timestamp: 1 } }]);
    // No handler is set for this command yet, and the fake then answers with an empty result. Once
    // one returns an error, the session hands over the whole message with its error member, where
    // cdpOnTab gives null.
    const err = await s.send('Bad.cmd');
    expect(err).toEqual({ id: 3, result: {} });
    fake.on('Bad.cmd', () => ({ error: { code: -32000, message: 'x' } }));
    expect(await s.send('Bad.cmd')).toEqual({ id: 4, error: { code: -32000, message: 'x' } });
    s.close();
    await until(() => fake.openSockets() === 0);
  });

  it('drops a late answer after its send timed out; later sends still get their own answers', async () => {
    const tab = fake.addPage('https://a.example/');
    let late: (() => void) | undefined;
    fake.on('Late.cmd', (_p, ctx) => {
      // Keeps the reply for later; id 1 belongs to the first send, which has given up by the time
      // the reply goes out.
      late = () => ctx.reply(1, { result: { late: true } });
      return undefined;
    });
    fake.on('Next.cmd', () => ({ next: true }));
    const s = openCdpSession(tab);
    await s.ready;
    expect(await s.send('Late.cmd', {}, 30)).toBeNull();
    late!();
    // The late reply is on the wire before this answer, yet the send gets its own: ids are not
    // used again after a time-out, so this one is 2.
    expect(await s.send('Next.cmd')).toEqual({ id: 2, result: { next: true } });
    s.close();
  });

  it('an onEvent that throws stops neither later events nor answers', async () => {
    const tab = fake.addPage('https://a.example/');
    fake.on('Emit.two', (_p, ctx) => {
      ctx.emit('E.one');
      ctx.emit('E.two');
      return { done: true };
    });
    const seen: string[] = [];
    const s = openCdpSession(tab, {
      onEvent: (m) => {
        seen.push(m.method!);
        // Thrown on the first event already, so the second event and the answer behind it show
        // that the connection goes on reading.
        throw new Error('listener fault');
      },
    });
    await s.ready;
    expect(await s.send('Emit.two')).toEqual({ id: 1, result: { done: true } });
    expect(seen).toEqual(['E.one', 'E.two']);
    s.close();
  });

  it('ready fails on a refused connection, and a send before ready fails', async () => {
    const port = await closedPort();
    const s = openCdpSession({ webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/x` });
    // Sent without waiting for ready, so it must reject by itself instead of being queued for a
    // connection that will not open.
    await expect(s.send('Runtime.enable')).rejects.toThrow(/not open/);
    await expect(s.ready).rejects.toThrow();
    s.close();
  });

  it('pending sends answer null when the browser drops the connection; sends after close answer null at their bound', async () => {
    const tab = fake.addPage('https://a.example/');
    fake.on('Hang.cmd', (_p, ctx) => {
      // Cuts the socket without a closing handshake while the send is still waiting.
      setTimeout(() => ctx.socket.terminate(), 10);
      return undefined;
    });
    const s = openCdpSession(tab);
    await s.ready;
    const t0 = Date.now();
    expect(await s.send('Hang.cmd', {}, 5000)).toBeNull();
    // The send's own bound is 5000 ms, so an answer within 2000 can only come from the lost
    // connection.
    expect(Date.now() - t0).toBeLessThan(2000);
    await until(() => s.closed);
    const t1 = Date.now();
    expect(await s.send('After.close', {}, 60)).toBeNull();
    // A send on a closed session waits out its bound of 60 ms instead of answering at once; the
    // check allows 10 ms for timer rounding.
    expect(Date.now() - t1).toBeGreaterThanOrEqual(50);
  });
});

describe('evaluateOnPage', () => {
  const prefix = 'http://127.0.0.1:19300';

  it('evaluates on the first matching page, awaiting the promise by value', async () => {
    // Three pages are open and two match the prefix; the one listed first is taken, and the single
    // recorded command shows that the other is left alone.
    fake.addPage('https://other.example/');
    const first = fake.addPage('http://127.0.0.1:19300/agent.html', 'first');
    fake.addPage('http://127.0.0.1:19300/x', 'second');
    fake.on('Runtime.evaluate', () => evalResult({ code: 0, traceId: 't' }));
    expect(await evaluateOnPage(fake.port, prefix, '__tvxQuery("A")')).toEqual({ code: 0, traceId: 't' });
    const evals = fake.commands.filter((c) => c.method === 'Runtime.evaluate');
    expect(evals).toEqual([
      {
        target: first.id,
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression: '__tvxQuery("A")', awaitPromise: true, returnByValue: true },
      },
    ]);
  });

  // The three causes share one answer, so a caller cannot tell a destroyed context from an
  // expression that yields undefined.
  it.each([
    ['a protocol error', () => ({ error: { code: -32000, message: 'ctx destroyed' } })],
    ['an exception', () => ({ result: { type: 'object', subtype: 'error' }, exceptionDetails: { text: 'x' } })],
    ['an expression without a value', () => ({ result: { type: 'undefined' } })],
  ])('answers "evaluate 无返回" on %s', async (_n, handler) => {
    fake.addPage('http://127.0.0.1:19300/agent.html');
    fake.on('Runtime.evaluate', handler);
    expect(await evaluateOnPage(fake.port, prefix, '1')).toEqual({ code: -1, message: 'evaluate 无返回' });
  });

  it('answers "evaluate 超时" when the page function never settles, and closes the socket', async () => {
    fake.addPage('http://127.0.0.1:19300/agent.html');
    fake.on('Runtime.evaluate', () => undefined);
    const t0 = Date.now();
    expect(await evaluateOnPage(fake.port, prefix, 'new Promise(()=>{})', { timeoutMs: 80 })).toEqual({
      code: -1,
      message: 'evaluate 超时',
    });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(70);
    await until(() => fake.openSockets() === 0);
  });

  // No page is added here. The first look at the list finds nothing, the client opens the agent
  // page and waits 20 ms, and the second look finds the tab the fake has added.
  it('opens the proxy page once when no tab matches and uses the tab present at the second lookup', async () => {
    fake.on('Runtime.evaluate', () => evalResult('ok'));
    expect(await evaluateOnPage(fake.port, prefix, '1', { reopenWaitMs: 20 })).toBe('ok');
    const creates = fake.commands.filter((c) => c.method === 'Target.createTarget');
    expect(creates).toHaveLength(1);
    expect(creates[0]!.params).toEqual({ url: 'http://127.0.0.1:19300/agent.html', background: true });
    expect(fake.httpRequests.filter((r) => r.path === '/json/list')).toHaveLength(2);
  });

  it('answers "代理页不可用" after exactly one opening when the tab never appears', async () => {
    fake.on('Target.createTarget', () => ({ targetId: 'ghost' })); // opened, but never listed
    expect(await evaluateOnPage(fake.port, prefix, '1', { reopenWaitMs: 10 })).toEqual({
      code: -1,
      message: '代理页不可用',
    });
    expect(fake.commands.filter((c) => c.method === 'Target.createTarget')).toHaveLength(1);
    // One look before the opening and one after: the client gives up then, and does not open
    // further tabs in a loop.
    expect(fake.httpRequests.filter((r) => r.path === '/json/list')).toHaveLength(2);
  });

  // An unreadable list rejects, whereas a list without a matching tab ends in a code and message.
  it('fails when the target list cannot be read', async () => {
    await expect(evaluateOnPage(await closedPort(), prefix, '1')).rejects.toThrow();
  });
});

describe('readEvalJson', () => {
  // Only a string value is parsed as JSON. A value that is already an object gives null, as do
  // broken text, a protocol error and a missing answer.
  it.each([
    [{ id: 1, result: { result: { type: 'string', value: '{"a":[1]}' } } }, { a: [1] }],
    [{ id: 1, result: { result: { type: 'object', value: { a: 1 } } } }, null],
    [{ id: 1, result: { result: { type: 'string', value: '' } } }, null],
    [{ id: 1, result: { result: { type: 'string', value: '{bad' } } }, null],
    [{ id: 1, error: { code: 1, message: 'x' } }, null],
    [null, null],
  ])('%j → %j', (answer, expected) => {
    expect(readEvalJson(answer as CdpMessage | null)).toEqual(expected);
  });
});
