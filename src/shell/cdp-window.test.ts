// A window over a scripted DevTools session: what the page is answered when an answer cannot reach it.
import { describe, expect, it } from 'vitest';
import { ANSWER_BYTES_MAX, ANSWER_DEPTH_MAX, CdpWindow, ERR_ANSWER_UNDELIVERABLE } from './cdp-window.js';
import type { Engine } from './engine.js';
import { CALL_BYTES_MAX, ERR_CALL_TOO_DEEP, ERR_CALL_TOO_LARGE } from './page-bridge.js';
import type { BridgeSpec } from './types.js';
import { until } from '../../test/harness/wait.js';

/**
 * Wraps 1 in n objects, so `nested(2)` is `{ v: { v: 1 } }` and `nested(0)` is plain 1. Building
 * from the inside out needs no recursion, whatever the depth.
 */
const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);

/** A window whose page's calls are played in by hand and whose answers are recorded. */
async function scriptedWindow(bridge: BridgeSpec, url = 'data:text/html,app') {
  // Each entry is the argument list of one `Runtime.callFunctionOn`, `[id, ok, value]`.
  const answers: unknown[][] = [];
  const warnings: string[] = [];
  // The window makes its binding name at random, so the name is caught from `Runtime.addBinding`;
  // `handleEvent` ignores a `Runtime.bindingCalled` that carries another name.
  let binding = '';
  // An object rather than a bare number, so that a test can set the count after this helper has
  // returned and `send` still sees it.
  const delivery = { failNext: 0 };
  let loads = 0;
  const send = async (method: string, p: any): Promise<unknown> => {
    switch (method) {
      case 'Page.getFrameTree':
        return { frameTree: { frame: { id: 'F', url: 'about:blank' } } };
      case 'Runtime.addBinding':
        binding = p.name;
        return {};
      case 'Page.addScriptToEvaluateOnNewDocument':
        return { identifier: '1' };
      case 'Page.navigate':
        // The window's first load answers; where its page goes after that, the test plays in.
        if (loads++ > 0) return {};
        // The address must change before the load event fires: `handleEvent` releases the load
        // waiters only while the current address is one the window owns, and at the start that
        // address is `about:blank`.
        setImmediate(() => {
          w.handleEvent('Page.frameNavigated', { frame: { id: 'F', url: p.url } });
          w.handleEvent('Page.loadEventFired', {});
        });
        return {};
      case 'Runtime.callFunctionOn':
        // Counted down before throwing, so with `failNext = 1` the handler's answer is lost but
        // the error answer sent in its place gets through. The message is the text the window's
        // warning repeats.
        if (delivery.failNext > 0) {
          delivery.failNext--;
          throw new Error('Runtime.callFunctionOn timed out after 15000 ms');
        }
        answers.push(p.arguments.map((a: { value?: unknown }) => a.value));
        return {};
      default:
        return {};
    }
  };
  // `conn.closed` has to be false: on a closed connection the window gives up after a failed
  // delivery and sends no second answer.
  const engine = { alive: true, conn: { closed: false, send } } as unknown as Engine;
  // A ping interval of one hour keeps the responsiveness check out of these short tests.
  const w: CdpWindow = new CdpWindow(engine, 'T', 'S', { warn: (t) => void warnings.push(t) }, { bridge, timing: { pingMs: 3_600_000 } });
  await w.init();
  await w.loadURL(url);
  // A data page has an opaque origin, written 'null'; `mayCall` compares web origins by name and
  // looks for 'null' for the others.
  const origin = /^https?:/.test(url) ? new URL(url).origin : 'null';
  w.handleEvent('Runtime.executionContextCreated', {
    context: { id: 3, origin, auxData: { frameId: 'F', isDefault: true } },
  });
  /** A call of the bridge made from the given execution context. */
  const callFrom = (contextId: number, id: number, method: string, arg: unknown) =>
    w.handleEvent('Runtime.bindingCalled', {
      name: binding,
      executionContextId: contextId,
      payload: JSON.stringify({ id, method, args: [arg] }),
    });
  /** One call of the page, and the answer it got: [id, ok, value]. */
  const call = async (id: number, method: string, arg: unknown) => {
    // The count is taken before the call goes in, and the wait ends when it changes, after at most
    // 400 turns of 5 ms. If nothing arrives, an earlier answer or undefined comes back, and the id
    // in the caller's expectation shows the mismatch.
    const before = answers.length;
    callFrom(3, id, method, arg);
    for (let i = 0; i < 400 && answers.length === before; i++) await new Promise((r) => setTimeout(r, 5));
    return answers.at(-1);
  };
  return { w, call, callFrom, answers, warnings, delivery };
}

// `echo` has no failure shape, so both failures arrive with ok false and the bare text. The third
// call shows that the window still answers after a lost delivery.
it('a delivery the protocol fails is followed by an error answer; a refused call never reaches its handler', async () => {
  const handled: unknown[][] = [];
  const s = await scriptedWindow({ globalName: 'tvxClient', methods: ['echo'], handle: (_m, args) => (handled.push(args), args[0]) });
  expect(await s.call(1, 'echo', nested(400))).toEqual([1, false, ERR_CALL_TOO_DEEP]);
  expect(handled).toEqual([]);
  s.delivery.failNext = 1;
  expect(await s.call(2, 'echo', 'answer')).toEqual([2, false, ERR_ANSWER_UNDELIVERABLE]);
  expect(s.warnings).toEqual([
    `[shell] 桥调用 echo 超出限制，已拒绝：${ERR_CALL_TOO_DEEP}`,
    '[shell] 桥调用 echo 的答复未能送达页面：Runtime.callFunctionOn timed out after 15000 ms',
  ]);
  expect(await s.call(3, 'echo', 'next')).toEqual([3, true, 'next']);
  s.w.markClosed();
});

describe('only the window\'s own top document may call the bridge', () => {
  const APP = 'https://app.tarvex.test/index.html';
  const creds = { token: 'tvx-access-9f2c41d07be3' };
  const context = (id: number, origin: string, frameId: string, isDefault: boolean) => ({
    context: { id, origin, auxData: { frameId, isDefault, type: isDefault ? 'default' : 'isolated' } },
  });
  type Setup = (w: CdpWindow) => void;
  const none: Setup = () => undefined;
  // Columns are label, whether it is answered, the window's address, what happens before the call,
  // and the calling context's id. Context 3 is the one the helper announces. Rows 4, 5 and 9 fail
  // on the frame, on `isDefault` and on a missing entry; rows 6 and 7 pass those checks and fail
  // on the current address.
  it.each<[string, boolean, string, Setup, number]>([
    ['the window\'s own page', true, APP, none, 3],
    ['a frame of the window\'s origin', false, APP, (w) => w.handleEvent('Runtime.executionContextCreated', context(4, 'https://app.tarvex.test', 'child', true)), 4],
    ['an isolated world of the top frame', false, APP, (w) => w.handleEvent('Runtime.executionContextCreated', context(5, 'https://app.tarvex.test', 'F', false)), 5],
    ['a context never announced', false, APP, none, 9],
    [
      'the top frame gone to about:blank, its origin taken from the window\'s page',
      false,
      APP,
      (w) => {
        // The window reacts by navigating back to its last good address, but the scripted session
        // plays no events for that, so the page stays on `about:blank` when the call comes.
        w.handleEvent('Page.frameNavigated', { frame: { id: 'F', url: 'about:blank' } });
        w.handleEvent('Runtime.executionContextsCleared', {});
        w.handleEvent('Runtime.executionContextCreated', context(6, 'https://app.tarvex.test', 'F', true));
      },
      6,
    ],
    [
      'another data page in the top frame of a data window',
      false,
      'data:text/html,app',
      (w) => {
        // The origin is 'null' before and after, so only the exact address tells the two data
        // pages apart.
        w.handleEvent('Page.frameNavigated', { frame: { id: 'F', url: 'data:text/html,other' } });
        w.handleEvent('Runtime.executionContextsCleared', {});
        w.handleEvent('Runtime.executionContextCreated', context(7, 'null', 'F', true));
      },
      7,
    ],
  ])('%s: answered %s', async (_n, answered, url, setup, contextId) => {
    const handled: string[] = [];
    const s = await scriptedWindow({ globalName: 'tvxClient', methods: ['getCredentials'], handle: (m) => (handled.push(m), creds) }, url);
    setup(s.w);
    s.callFrom(contextId, 1, 'getCredentials', undefined);
    // A refused caller gets no answer, only a logged warning, so the wait must accept either.
    await until(() => s.answers.length > 0 || s.warnings.length > 0, 5_000, 'the call answered or refused');
    expect(s.answers).toEqual(answered ? [[1, true, creds]] : []);
    expect(handled).toEqual(answered ? ['getCredentials'] : []);
    expect(s.warnings).toEqual(answered ? [] : [`[shell] 已拒绝非本窗口页面的桥调用：${s.w.currentURL()}`]);
    s.w.markClosed();
  });
});

describe('what the page is answered when a bound stops a call or its answer', () => {
  // `publish` has a failure shape, `echo` none; `status` answers null, as an account status before the first check.
  const answerOf = (m: string, arg: unknown): unknown => {
    if (m === 'status') return null;
    // As JSON the string gains two quotes, which takes it two bytes past the limit.
    if (arg === 'large') return 'x'.repeat(ANSWER_BYTES_MAX);
    if (arg === 'deep') return nested(ANSWER_DEPTH_MAX + 1);
    return arg;
  };
  const bridge: BridgeSpec = {
    globalName: 'tvxClient',
    methods: ['publish', 'echo', 'status'],
    handle: (m, args) => answerOf(m, args[0]),
    failureAnswers: { publish: (message) => ({ code: -1, message }) },
  };
  const failed = (message: string) => ({ code: -1, message });

  // With a failure shape the page's call succeeds (ok true) and carries the error as its value;
  // without one it fails with the text. The null row keeps a legitimate null from being taken for
  // an undeliverable answer.
  it.each([
    ['a call nested too deep', 'publish', nested(400), true, failed(ERR_CALL_TOO_DEEP)],
    ['a call too large', 'publish', 'x'.repeat(CALL_BYTES_MAX), true, failed(ERR_CALL_TOO_LARGE)],
    ['an answer too large', 'publish', 'large', true, failed(ERR_ANSWER_UNDELIVERABLE)],
    ['an answer nested too deep', 'publish', 'deep', true, failed(ERR_ANSWER_UNDELIVERABLE)],
    ['a call too deep, no failure shape', 'echo', nested(400), false, ERR_CALL_TOO_DEEP],
    ['an answer too large, no failure shape', 'echo', 'large', false, ERR_ANSWER_UNDELIVERABLE],
    ['an answer of null', 'status', undefined, true, null],
    ['an answer that fits', 'publish', { code: 0, message: '' }, true, { code: 0, message: '' }],
  ])('%s', async (_label, method, arg, ok, value) => {
    const s = await scriptedWindow(bridge);
    expect(await s.call(1, method, arg)).toEqual([1, ok, value]);
    s.w.markClosed();
  });

  it('an answer whose delivery fails is followed by the failure shape', async () => {
    const s = await scriptedWindow(bridge);
    // The handler succeeds here and only the sending fails, so the replacement is built after the
    // fact, in the shape `publish` has.
    s.delivery.failNext = 1;
    expect(await s.call(1, 'publish', { code: 0, message: '' })).toEqual([1, true, failed(ERR_ANSWER_UNDELIVERABLE)]);
    s.w.markClosed();
  });
});

it('a second ask for the address that is loading joins that load; a later ask loads again', async () => {
  const navigations: string[] = [];
  const send = async (method: string, p: any): Promise<unknown> => {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F', url: 'about:blank' } } };
    if (method === 'Page.navigate') {
      navigations.push(p.url);
      // Holding the events back for 20 ms keeps the load pending while the second ask is made.
      setTimeout(() => {
        w.handleEvent('Page.frameNavigated', { frame: { id: 'F', url: p.url } });
        w.handleEvent('Page.loadEventFired', {});
      }, 20);
    }
    return {};
  };
  const engine = { alive: true, conn: { closed: false, send } } as unknown as Engine;
  const w: CdpWindow = new CdpWindow(engine, 'T', 'S', { warn: () => {} }, { timing: { pingMs: 3_600_000 } });
  // Not awaited, so the loads are asked for while the set-up is still running; `load` itself waits
  // for it.
  void w.init();
  const url = 'https://client.tarvex.invalid/index.html';
  const first = w.loadURL(url);
  const joined = w.loadURL(url);
  await Promise.all([first, joined]);
  expect(navigations).toEqual([url]);
  // The finished load has been cleared from `loading` by now. Were it kept, this ask would get the
  // old settled promise and no second navigation.
  await w.loadURL(url);
  expect(navigations).toEqual([url, url]);
  w.markClosed();
});
