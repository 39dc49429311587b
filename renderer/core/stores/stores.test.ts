// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshModules, installFakeBridge, ok, type Handler } from '../testing/fake-cloud';

vi.mock('../toast', () => ({ toast: { error: vi.fn(), success: vi.fn(), info: vi.fn(), warning: vi.fn() } }));

/**
 * The fake preload bridge of the current test, replaced before each one, so call counts start at
 * zero.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(async () => {
  localStorage.clear();
  bridge = await installFakeBridge();
  // Usable credentials are the default; the tests about missing ones override this before they
  // call the store.
  bridge.getCredentials.mockImplementation(async () => ({ username: 'demo', password: 'pw' }));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Removes the bridge so that code of a later test cannot find this one's.
  delete window.tvxClient;
  vi.restoreAllMocks();
});

const LOGIN = '/admin-api/system/auth/login';
const PROFILE = '/admin-api/system/user/profile/get';
/**
 * The second role has an empty name on purpose: the store is expected to leave it out of
 * `roleNames`.
 */
const profile = { id: 7, username: 'demo', nickname: '演示', dept: { name: '市场部' }, roles: [{ name: '管理员' }, { name: '' }] };

/**
 * Imports the store only after `freshModules` has run with the test's routes; a static import at
 * the top would load it before any route existed. Tests that need stored tokens write them to
 * localStorage before calling this.
 */
async function userStore(routes: Record<string, Handler>) {
  const cloud = await freshModules(routes);
  const { useUserStore } = await import('./user');
  return { store: useUserStore(), cloud };
}

describe('user store', () => {
  it('signs in, stores both tokens and tells the main process the user twice, the second time with the name', async () => {
    const { store } = await userStore({
      [LOGIN]: () => ok({ userId: 7, accessToken: 'A', refreshToken: 'R' }),
      [PROFILE]: () => ok(profile),
    });
    await store.login({ username: 'demo', password: 'pw' });
    expect(localStorage.getItem('tvx-access-token')).toBe('A');
    expect(localStorage.getItem('tvx-refresh-token')).toBe('R');
    expect(bridge.setCloudToken.mock.calls).toEqual([['A']]);
    // The first call comes before the profile is read and so has an empty name; the second follows
    // the profile and carries the nickname.
    expect(bridge.setCloudUser.mock.calls).toEqual([
      [{ id: 7, name: '', apiBase: 'http://127.0.0.1:19500' }],
      [{ id: 7, name: '演示', apiBase: 'http://127.0.0.1:19500' }],
    ]);
    expect(store.userInfo).toMatchObject({ userId: 7, name: '演示', deptName: '市场部', roleNames: ['管理员'], role: '管理员' });
  });

  it('a failed profile read still signs in with only the user id and one warning', async () => {
    const { store } = await userStore({
      [LOGIN]: () => ok({ userId: 7, accessToken: 'A', refreshToken: 'R' }),
      [PROFILE]: () => ({ status: 500, data: '' }),
    });
    await store.login({ username: 'demo', password: 'pw' });
    // `toEqual` rather than `toMatchObject`: apart from the id, no field may appear with a value
    // when the profile could not be read.
    expect(store.userInfo).toEqual({ userId: 7 });
    expect(bridge.setCloudUser.mock.calls).toEqual([[{ id: 7, name: '', apiBase: 'http://127.0.0.1:19500' }]]);
    // Filters by the store's own text because other layers may warn about the same failed request.
    expect((console.warn as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => c[0] === '[user store] 拉取用户信息失败')).toHaveLength(1);
  });

  it('logout clears tokens and user, clears remembered credentials and pushes empty token and user', async () => {
    localStorage.setItem('tvx-access-token', 'A');
    localStorage.setItem('tvx-refresh-token', 'R');
    const { store } = await userStore({});
    await store.logout();
    expect([store.token, store.refreshToken, store.userInfo]).toEqual(['', '', null]);
    expect(localStorage.getItem('tvx-refresh-token')).toBeNull();
    expect(bridge.clearCredentials).toHaveBeenCalledTimes(1);
    expect(bridge.setCloudToken).toHaveBeenLastCalledWith('');
    expect(bridge.setCloudUser).toHaveBeenLastCalledWith(null);
  });

  it('logout in a plain browser still clears tokens and user', async () => {
    delete window.tvxClient;
    localStorage.setItem('tvx-refresh-token', 'R');
    const { store } = await userStore({});
    await store.logout();
    expect(localStorage.getItem('tvx-refresh-token')).toBeNull();
    expect(store.userInfo).toBeNull();
  });

  // Both calls start before either has answered, so the second must join the sign-in under way.
  // Both get true although the service sees one request.
  it('two silent re-logins at once make one sign-in request', async () => {
    const { store, cloud } = await userStore({
      [LOGIN]: () => ok({ userId: 7, accessToken: 'A', refreshToken: 'R' }),
      [PROFILE]: () => ok(profile),
    });
    expect(await Promise.all([store.silentLogin(), store.silentLogin()])).toEqual([true, true]);
    expect(cloud.calls.filter((c) => c.path === LOGIN)).toHaveLength(1);
  });

  // Only an answer that refuses the credentials may clear them. A status 500 or a lost network
  // says nothing about the password, so the stored credentials must survive for a later attempt;
  // the last column is 1 for the first row and 0 for the others.
  it.each([
    ['a changed password', () => ({ data: { code: 1002000000, msg: '登录失败，账号密码不正确' } }), 1],
    ['a server failure', () => ({ status: 500, data: '' }), 0],
    ['no network', () => 'network' as const, 0],
  ])('a silent re-login refused by %s answers false and clears credentials %i times', async (_n, reply, clears) => {
    const { store } = await userStore({ [LOGIN]: reply as Handler });
    expect(await store.silentLogin()).toBe(false);
    expect(bridge.clearCredentials).toHaveBeenCalledTimes(clears);
  });

  it.each([
    ['no credentials stored', async () => null],
    ['an empty password', async () => ({ username: 'demo', password: '' })],
    ['a failing bridge', async () => Promise.reject(new Error('x'))],
  ])('without usable credentials (%s) it answers false without a request', async (_n, creds) => {
    bridge.getCredentials.mockImplementation(creds);
    const { store, cloud } = await userStore({});
    expect(await store.silentLogin()).toBe(false);
    // Counts every request, not just sign-ins: the store has to give up before it reaches the
    // network.
    expect(cloud.calls).toHaveLength(0);
  });
});

describe('notify and wallet stores', () => {
  it('markRead reads the count again afterwards and marks nothing for an empty list', async () => {
    // The handlers share this variable as the service's state: marking as read sets it to 1, and
    // the next count request returns that.
    let unread = 2;
    const cloud = await freshModules({
      '/admin-api/system/notify-message/get-unread-count': () => ok(unread),
      '/admin-api/system/notify-message/update-read': () => ((unread = 1), ok(true)),
    });
    const { useNotifyStore } = await import('./notify');
    const s = useNotifyStore();
    await s.fetchUnreadCount();
    expect([s.unreadCount, s.loaded]).toEqual([2, true]);
    await s.markRead([]);
    // Still only the first count request, so the empty list caused neither an update nor a new
    // count.
    expect(cloud.calls).toHaveLength(1);
    await s.markRead([1, 2, 3]);
    // Two of the three were read already: the service's count wins over the number of ids.
    expect(s.unreadCount).toBe(1);
    expect(cloud.calls[1].params.get('ids')).toBe('1,2,3');
    // The three are the first count, the update and the count read again after it.
    expect(cloud.calls).toHaveLength(3);
  });

  it('a failed unread count changes nothing and does not reject', async () => {
    await freshModules({ '/admin-api/system/notify-message/get-unread-count': () => ({ status: 500, data: '' }) });
    const { useNotifyStore } = await import('./notify');
    const s = useNotifyStore();
    await s.fetchUnreadCount();
    // `loaded` stays false, so a count of 0 that was never read can be told from a real one.
    expect([s.unreadCount, s.loaded]).toEqual([0, false]);
  });

  // The balance arrives in fen, a hundredth of a yuan: 12345 becomes the text '123.45' and the
  // number 123.45. The two unforced reads share one request.
  it('a balance of only fen gives the yuan text; unforced reads merge', async () => {
    const cloud = await freshModules({ '/admin-api/generative-engine/recharge/balance': () => ok({ balance: 12345 }) });
    const { useWalletStore } = await import('./wallet');
    const w = useWalletStore();
    await Promise.all([w.fetchBalance(), w.fetchBalance()]);
    expect([w.balance, w.balanceYuan, w.balanceNumber, w.loaded, w.loading]).toEqual([12345, '123.45', 123.45, true, false]);
    expect(cloud.calls).toHaveLength(1);
    await Promise.all([w.fetchBalance(), w.fetchBalance(true)]);
    // One request from before and two from this pair: a forced read does not join the one already
    // running.
    expect(cloud.calls).toHaveLength(3);
  });

  it('an older balance answer that lands after a newer one is dropped', async () => {
    let n = 0;
    await freshModules({
      '/admin-api/generative-engine/recharge/balance': async () => {
        // Numbers the requests by arrival. The first is held for 30 ms and the second answers at
        // once, so the old balance of 100 lands after the new 200.
        const mine = ++n;
        // The first read answers late with the old balance.
        if (mine === 1) await new Promise((r) => setTimeout(r, 30));
        return ok({ balance: mine === 1 ? 100 : 200 });
      },
    });
    const { useWalletStore } = await import('./wallet');
    const w = useWalletStore();
    const [first, second] = await Promise.all([w.fetchBalance(), w.fetchBalance(true)]);
    // The result tells whether a read's answer was applied: the overtaken first read gives false.
    expect([first, second]).toEqual([false, true]);
    // `loading` must also end false, although one of the two answers was dropped.
    expect([w.balance, w.loading]).toEqual([200, false]);
  });

  // Reading the script does not empty the store; it keeps the text until `clearScript` is called.
  it('the script store hands a script over once', async () => {
    await freshModules({});
    const { useScriptStore } = await import('./script');
    const s = useScriptStore();
    s.setScript('脚本');
    expect(s.scriptContent).toBe('脚本');
    s.clearScript();
    expect(s.scriptContent).toBe('');
  });
});
