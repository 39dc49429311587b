// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forLog, guardNavigation, isIgnorableError, isIgnorableNavigation } from './startup';

vi.mock('./toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));
afterEach(() => vi.restoreAllMocks());

describe('noise filtering', () => {
  it.each([
    ['ResizeObserver loop limit exceeded', true],
    [{ message: 'x NavigationDuplicated y' }, true],
    [{ message: '', code: 'NAVIGATION_ABORTED' }, false],
    [{ code: 'NAVIGATION_CANCELLED' }, true],
    [{ name: 'NavigationAborted' }, true],
    [new Error('real failure'), false],
    [null, false],
  ])('isIgnorableError(%j) = %s', (v, out) => expect(isIgnorableError(v)).toBe(out));

  it.each([
    [{ code: 'NAVIGATION_DUPLICATED' }, true],
    [{ name: 'NavigationCancelled' }, true],
    [Object.assign(new Error('x'), { type: 16 }), true],
    [new Error('chunk failed'), false],
  ])('isIgnorableNavigation(%j) = %s', (v, out) => expect(isIgnorableNavigation(v)).toBe(out));
});

describe('guardNavigation', () => {
  it('a noise rejection logs nothing and an awaiting caller still receives it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = Object.assign(new Error('dup'), { code: 'NAVIGATION_DUPLICATED' });
    const nav = guardNavigation(() => Promise.reject(failure));
    await expect(nav()).rejects.toBe(failure);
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
  expect(JSON.stringify(forLog(err))).not.toContain('SECRET');
  expect(forLog(err)).toMatchObject({ status: 500, path: '/admin-api/x' });
  const plain = new Error('x');
  expect(forLog(plain)).toBe(plain);
});
