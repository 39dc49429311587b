// A window over a scripted DevTools session: what the page is answered when an answer cannot reach it.
import { expect, it } from 'vitest';
import { CdpWindow, ERR_ANSWER_UNDELIVERABLE } from './cdp-window.js';
import type { Engine } from './engine.js';
import { ERR_CALL_TOO_DEEP } from './page-bridge.js';

const nested = (n: number): unknown => Array.from({ length: n }).reduce<unknown>((v) => ({ v }), 1);

it('a delivery the protocol fails is followed by an error answer; a refused call never reaches its handler', async () => {
  const answers: unknown[][] = [];
  const warnings: string[] = [];
  const handled: unknown[][] = [];
  let binding = '';
  let failDeliveries = 0;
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
        setImmediate(() => {
          w.handleEvent('Page.frameNavigated', { frame: { id: 'F', url: p.url } });
          w.handleEvent('Page.loadEventFired', {});
        });
        return {};
      case 'Runtime.callFunctionOn':
        if (failDeliveries > 0) {
          failDeliveries--;
          throw new Error('Runtime.callFunctionOn timed out after 15000 ms');
        }
        answers.push(p.arguments.map((a: { value?: unknown }) => a.value));
        return {};
      default:
        return {};
    }
  };
  const engine = { alive: true, conn: { closed: false, send } } as unknown as Engine;
  const w: CdpWindow = new CdpWindow(
    engine,
    'T',
    'S',
    { warn: (t) => void warnings.push(t) },
    {
      bridge: {
        globalName: 'tvxClient',
        methods: ['echo'],
        handle: (m, args) => (handled.push(args), args[0]),
      },
      timing: { pingMs: 3_600_000 },
    },
  );
  await w.init();
  await w.loadURL('data:text/html,app');
  w.handleEvent('Runtime.executionContextCreated', {
    context: { id: 3, origin: 'null', auxData: { frameId: 'F', isDefault: true } },
  });
  const call = async (id: number, arg: unknown) => {
    const before = answers.length;
    w.handleEvent('Runtime.bindingCalled', {
      name: binding,
      executionContextId: 3,
      payload: JSON.stringify({ id, method: 'echo', args: [arg] }),
    });
    for (let i = 0; i < 200 && answers.length === before; i++) await new Promise((r) => setTimeout(r, 5));
    return answers.at(-1);
  };

  expect(await call(1, nested(400))).toEqual([1, false, ERR_CALL_TOO_DEEP]);
  expect(handled).toEqual([]);
  failDeliveries = 1;
  expect(await call(2, 'answer')).toEqual([2, false, ERR_ANSWER_UNDELIVERABLE]);
  expect(warnings).toEqual([
    `[shell] 桥调用 echo 超出限制，已拒绝：${ERR_CALL_TOO_DEEP}`,
    '[shell] 桥调用 echo 的答复未能送达页面：Runtime.callFunctionOn timed out after 15000 ms',
  ]);
  expect(await call(3, 'next')).toEqual([3, true, 'next']);
  w.markClosed();
});

it('a second ask for the address that is loading joins that load; a later ask loads again', async () => {
  const navigations: string[] = [];
  const send = async (method: string, p: any): Promise<unknown> => {
    if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F', url: 'about:blank' } } };
    if (method === 'Page.navigate') {
      navigations.push(p.url);
      setTimeout(() => {
        w.handleEvent('Page.frameNavigated', { frame: { id: 'F', url: p.url } });
        w.handleEvent('Page.loadEventFired', {});
      }, 20);
    }
    return {};
  };
  const engine = { alive: true, conn: { closed: false, send } } as unknown as Engine;
  const w: CdpWindow = new CdpWindow(engine, 'T', 'S', { warn: () => {} }, { timing: { pingMs: 3_600_000 } });
  void w.init();
  const url = 'https://client.tarvex.invalid/index.html';
  const first = w.loadURL(url);
  const joined = w.loadURL(url);
  await Promise.all([first, joined]);
  expect(navigations).toEqual([url]);
  await w.loadURL(url);
  expect(navigations).toEqual([url, url]);
  w.markClosed();
});
