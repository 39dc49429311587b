// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { forLog, guardNavigation, installErrorHandlers, isIgnorableError, isIgnorableNavigation } from './startup';

// Vitest lifts this call above the imports, so modules loaded by the import of ./startup already
// get the silent toast functions.
vi.mock('./toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));
// Gives the console its real methods back; otherwise one test's recorded calls would count in the
// next.
afterEach(() => vi.restoreAllMocks());

describe('noise filtering', () => {
  // `isIgnorableError` reads the first field that exists, not the first that is filled. The third
  // row has an empty message beside a noise code: the message wins and nothing matches. The fifth
  // has neither message nor code, so its name is read.
  it.each([
    ['ResizeObserver loop limit exceeded', true],
    [{ message: 'x NavigationDuplicated y' }, true],
    [{ message: '', code: 'NAVIGATION_ABORTED' }, false],
    [{ code: 'NAVIGATION_CANCELLED' }, true],
    [{ name: 'NavigationAborted' }, true],
    [new Error('real failure'), false],
    [null, false],
  ])('isIgnorableError(%j) = %s', (v, out) => expect(isIgnorableError(v)).toBe(out));

  // Here whole codes are compared, with the name used only when there is no code. The third row
  // has no code and an ordinary name, so its type 16, vue-router's number for a duplicate,
  // decides.
  it.each([
    [{ code: 'NAVIGATION_DUPLICATED' }, true],
    [{ name: 'NavigationCancelled' }, true],
    [Object.assign(new Error('x'), { type: 16 }), true],
    [new Error('chunk failed'), false],
  ])('isIgnorableNavigation(%j) = %s', (v, out) => expect(isIgnorableNavigation(v)).toBe(out));
});

describe('window errors', () => {
  // installed once, as the start-up does; events reach it as the browser sends them
  installErrorHandlers({ config: {} } as App);
  // Returns a function because the table is built before any test runs; the event must not fire
  // until the console spies are in place.
  const scriptError = (init: ErrorEventInit) => () => {
    // `preventDefault` has no effect on an event that is not cancelable, so `defaultPrevented`
    // would stay false even for swallowed noise.
    const event = new ErrorEvent('error', { cancelable: true, ...init });
    window.dispatchEvent(event);
    return event;
  };
  // Imitates a browser's load failure: a plain Event, not an ErrorEvent, which does not bubble.
  // The element must be in the document for the window's capture listener to see it.
  const failedLoad = (html: string) => () => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    // Picks the marked inner element, as for `source` inside `video`; otherwise the outermost one
    // fails.
    const el = host.querySelector('[data-fails]') ?? host.firstElementChild!;
    const event = new Event('error', { cancelable: true });
    el.dispatchEvent(event);
    host.remove();
    return event;
  };
  const boom = new Error('boom');

  it.each([
    ['the older ResizeObserver notice', scriptError({ message: 'ResizeObserver loop limit exceeded' }), null, true],
    ['the newer ResizeObserver notice', scriptError({ message: 'ResizeObserver loop completed with undelivered notifications.' }), null, true],
    ['a navigation failure', scriptError({ error: { code: 'NAVIGATION_CANCELLED' } }), null, true],
    [
      'a script error',
      scriptError({ message: 'Uncaught Error: boom', error: boom, filename: 'http://app/assets/index.js', lineno: 12, colno: 7 }),
      ['error', '[window.error]', boom, { src: 'http://app/assets/index.js', line: 12, col: 7 }],
      false,
    ],
    ['a script error without an error object', scriptError({ message: 'Script error.' }), ['error', '[window.error]', 'Script error.', { src: '', line: 0, col: 0 }], false],
    ...(
      [
        ['img', '<img src="http://cloud/static/a.png">', 'http://cloud/static/a.png'],
        // the address as the element serialises it
        ['audio', '<audio src="http://cloud/static/001_女声.wav"></audio>', encodeURI('http://cloud/static/001_女声.wav')],
        ['source', '<video><source data-fails src="http://cloud/v.mp4"></video>', 'http://cloud/v.mp4'],
        ['script', '<script src="http://app/x.js"></script>', 'http://app/x.js'],
        ['link', '<link rel="icon" href="http://app/x.ico">', 'http://app/x.ico'],
      ] as const
    ).map(([element, html, src]) => [`a ${element} that failed to load`, failedLoad(html), ['warn', '[window.error] 资源加载失败', { element, src }], false] as const),
  ])('%s', (_name, fire, logged, swallowed) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const event = fire();
    // Puts both levels into one list tagged with the level, so the comparison also fails on an
    // extra line or a wrong level.
    const lines = [...error.mock.calls.map((c) => ['error', ...c]), ...warn.mock.calls.map((c) => ['warn', ...c])];
    expect(lines).toEqual(logged ? [logged] : []);
    expect(event.defaultPrevented).toBe(swallowed);
  });
});

describe('guardNavigation', () => {
  it('a noise rejection logs nothing and an awaiting caller still receives it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = Object.assign(new Error('dup'), { code: 'NAVIGATION_DUPLICATED' });
    const nav = guardNavigation(() => Promise.reject(failure));
    await expect(nav()).rejects.toBe(failure);
    // The guard attached its handler to the promise before the test did, so it has already run by
    // now.
    expect(warn).not.toHaveBeenCalled();
  });
  it('any other rejection is logged once as a warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const nav = guardNavigation((n: number) => Promise.reject(new Error(`boom ${n}`)));
    await nav(1).catch(() => undefined);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[router] 导航被拒绝（已拦截，不会导致白屏）']);
  });
  it('returns a plain result unchanged', () => expect(guardNavigation((x: number) => x * 2)(4)).toBe(8));
});

it('logs an HTTP-client error without its headers', () => {
  const err = Object.assign(new Error('Request failed with status code 500'), {
    isAxiosError: true,
    config: { url: '/admin-api/x?y=1', headers: { Authorization: 'Bearer SECRET' } },
    response: { status: 500 },
  });
  // Serialises the whole reduced form, so the token would be found at any depth.
  expect(JSON.stringify(forLog(err))).not.toContain('SECRET');
  expect(forLog(err)).toMatchObject({ status: 500, path: '/admin-api/x' });
  const plain = new Error('x');
  // Identity matters: an ordinary error reaches the console with its stack.
  expect(forLog(plain)).toBe(plain);
});
