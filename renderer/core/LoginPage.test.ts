// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * The mock factories below are hoisted above the imports, but they read these two only when the
 * page calls useRouter or useUserStore, by which time both exist.
 */
const replace = vi.fn();
const login = vi.fn();
vi.mock('vue-router', () => ({ useRouter: () => ({ replace, push: vi.fn() }) }));
vi.mock('./stores/user', () => ({ useUserStore: () => ({ login }) }));
vi.mock('./toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

import LoginPage from './LoginPage.vue';

// The starting state is one in which the page signs in by itself: no stored token and saved
// credentials at hand.
beforeEach(() => {
  localStorage.clear();
  // Set before each case so that an address changed by an earlier one cannot pass for a result.
  window.location.hash = '#/login';
  // A reset also drops the rejection that an earlier case gave this mock.
  replace.mockReset();
  login.mockReset().mockResolvedValue({ userId: 1, accessToken: 'A', refreshToken: 'R' });
  window.tvxClient = {
    getCredentials: vi.fn(async () => ({ username: 'demo', password: 'pw' })),
    saveCredentials: vi.fn(async () => true),
    clearCredentials: vi.fn(async () => undefined),
  };
});
afterEach(() => {
  delete window.tvxClient;
});

describe('opening the application after sign-in', () => {
  // Both rows make the router's replace fail after a successful login; they differ only in whether
  // the error carries the duplicate code.
  it.each([
    ['a duplicate-navigation code is ignored', Object.assign(new Error('dup'), { code: 'NAVIGATION_DUPLICATED' }), '#/login'],
    ['any other rejection ends on the dashboard address', new Error('Failed to fetch dynamically imported module'), '#/admin/dashboard'],
  ])('%s', async (_n, failure, hash) => {
    replace.mockRejectedValue(failure);
    const w = mount(LoginPage);
    // Reading the credentials, signing in, navigating and handling the rejection are chained
    // promises, so the queue is flushed twice before checking.
    await flushPromises();
    await flushPromises();
    expect(login).toHaveBeenCalledWith({ username: 'demo', password: 'pw' });
    expect(replace).toHaveBeenCalledWith('/admin');
    expect(window.location.hash).toBe(hash);
    w.unmount();
  });

  it('does not sign in by itself while a fresh access token is stored, but fills the form', async () => {
    replace.mockResolvedValue(undefined);
    // Stored before mounting and after the clearing in beforeEach; this token is the only
    // difference from the setup that signs in.
    localStorage.setItem('tvx-access-token', 'A');
    const w = mount(LoginPage);
    await flushPromises();
    expect(login).not.toHaveBeenCalled();
    expect((w.find('input[type="password"]').element as HTMLInputElement).value).toBe('pw');
    w.unmount();
  });
});
