// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bearer, freshModules, installFakeBridge, ok, type Handler } from './testing/fake-cloud';

/**
 * The mocked toast calls this through an arrow function, because vi.mock is hoisted above the
 * declaration and the variable may be read only once a toast is shown.
 */
const toastError = vi.fn();
vi.mock('./toast', () => ({
  toast: { error: (t: string) => toastError(t), success: vi.fn(), info: vi.fn(), warning: vi.fn() },
}));

/**
 * Set by load(), so a test has to await load() before it uses req.
 */
let req: typeof import('./request');
/**
 * Replaced before each test. Tests use it to supply credentials and to see what is pushed to the
 * client.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;

/**
 * Sets up the routes, then imports the request layer, and last installs the re-login hook. The
 * import has to follow freshModules so that req belongs to this test's set-up. The returned cloud
 * lists the calls made.
 */
async function load(routes: Record<string, Handler>) {
  const cloud = await freshModules(routes);
  req = await import('./request');
  // as at start: the user store tells the request layer how to sign in again
  (await import('./stores/user')).installSilentRelogin();
  return cloud;
}

/** Accepts requests carrying `good`, refuses the others the way `refuse` says. */
const guarded =
  (good: () => string, refuse: 'status' | 'envelope', data: unknown = 'ok'): Handler =>
  (config) => {
    // A request without the header gives an empty string here and is refused like one with a wrong
    // token.
    const auth = String(config.headers?.Authorization ?? '');
    // The accepted token comes from a function, so it's read at each request and not when the
    // route is defined.
    if (auth === `Bearer ${good()}`) return ok(data);
    // The two forms in which an expired login arrives: an HTTP 401, or a reply without an error
    // status whose body carries code 401. The request layer has to treat both alike.
    return refuse === 'status' ? { status: 401, data: { code: 401, msg: '' } } : { data: { code: 401, msg: '账号未登录' } };
  };

beforeEach(async () => {
  localStorage.clear();
  // Starts away from the sign-in page, so that a redirect to it can be observed.
  window.location.hash = '#/admin/dashboard';
  toastError.mockReset();
  bridge = await installFakeBridge();
  // Keeps the output quiet and records the calls, which the logging test reads back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Without this, the bridge object would still be on window for whatever runs next.
  delete window.tvxClient;
  vi.restoreAllMocks();
});

/**
 * Stores a token pair directly under the storage keys, without a sign-in. With the defaults,
 * routes that accept only 'B' or 'C' refuse the first call and so start the recovery.
 */
function signedIn(access = 'A', refresh = 'R') {
  localStorage.setItem('tvx-access-token', access);
  localStorage.setItem('tvx-refresh-token', refresh);
}

describe('envelope handling', () => {
  // A body is unwrapped only if it's an object with a code. Everything else comes back whole,
  // including an object that just lacks one.
  it.each([
    ['code 0 yields data', ok({ n: 1 }), { n: 1 }],
    ['a bare list is not an envelope', { data: [1, 2] }, [1, 2]],
    ['a text body is not an envelope', { data: 'plain' }, 'plain'],
    ['an object without code is not an envelope', { data: { list: [] } }, { list: [] }],
  ])('%s', async (_name, reply, expected) => {
    await load({ '/x': () => reply });
    await expect(req.request({ url: '/x' })).resolves.toEqual(expected);
    expect(toastError).not.toHaveBeenCalled();
  });

  // The second row shows that the two texts are separate: without a msg the user sees the general
  // failure text, while the rejected error's message is "Error".
  it.each([
    [{ code: 1001, msg: '名称重复' }, '名称重复', '名称重复'],
    [{ code: 1002 }, '请求失败', 'Error'],
  ])('a service code %j shows its toast and rejects with the code', async (body, shown, message) => {
    await load({ '/x': () => ({ data: body }) });
    const err = await req.request({ url: '/x' }).catch((e) => e);
    expect(err.message).toBe(message);
    expect(req.getErrorCode(err)).toBe(body.code);
    // Comparing the whole call list also proves that there was exactly one toast.
    expect(toastError.mock.calls).toEqual([[shown]]);
  });

  // The error code is taken from the body and not from the HTTP status, so the 502 with an empty
  // body, the network failure and the time-out all give undefined.
  it.each([
    ['an error status with a body', { status: 500, data: { code: 500, msg: '系统异常' } }, '系统异常', 500],
    ['an error status without a message', { status: 502, data: '' }, '请求失败（HTTP 502）', undefined],
    ['no network', 'network' as const, '网络异常，请稍后重试', undefined],
    ['a time-out', 'timeout' as const, '请求超时，请稍后重试', undefined],
  ])('%s is toasted in Chinese and rejects with the body code', async (_n, reply, shown, code) => {
    await load({ '/x': () => reply });
    const err = await req.request({ url: '/x' }).catch((e) => e);
    expect(toastError.mock.calls).toEqual([[shown]]);
    expect(req.getErrorCode(err)).toBe(code);
  });

  it('a failed request is logged reduced, without the Authorization header', async () => {
    signedIn('SECRET-TOKEN');
    await load({ '/x': () => ({ status: 500, data: { code: 500, msg: 'boom' } }) });
    await req.request({ url: '/x' }).catch(() => undefined);
    // Serialises all arguments of all warnings, so a token nested anywhere in a logged object
    // would be found.
    const logged = JSON.stringify((console.warn as unknown as { mock: { calls: unknown[][] } }).mock.calls);
    expect(logged).not.toContain('SECRET-TOKEN');
    // Proves that something was logged; otherwise the check above would pass on an empty log.
    expect(logged).toContain('"path":"/x"');
  });
});

describe('sending', () => {
  it('sends a call within the caller\'s turn, token attached, ahead of any render that turn queued', async () => {
    await load({});
    signedIn('A');
    const sent: string[] = [];
    // Replaces the adapter after load() to note the header at the moment of sending, and answers
    // with a minimal success envelope.
    req.httpClient.defaults.adapter = async (config) => {
      sent.push(String(config.headers.Authorization));
      return { data: { code: 0, data: 1 }, status: 200, statusText: '', headers: {}, config };
    };
    const answer = req.request({ url: '/x' });
    // There must be no await before this line. If the request layer put off sending even by a
    // microtask, the list would still be empty here.
    expect(sent).toEqual(['Bearer A']);
    await expect(answer).resolves.toBe(1);
  });
});

describe('401: one shared refresh, one replay each', () => {
  // Runs for both forms of refusal, because they reach the request layer by different ways: one as
  // a failed HTTP call, the other as a reply with an error code.
  it.each(['status', 'envelope'] as const)('ten calls refused together (%s) make one refresh and ten replays', async (refuse) => {
    signedIn('A', 'R');
    let refreshes = 0;
    const cloud = await load({
      '/x': guarded(() => 'B', refuse),
      '/admin-api/system/auth/refresh-token': async (_c, _p, params) => {
        refreshes++;
        expect(params.get('refreshToken')).toBe('R');
        // Keeps the refresh open for a moment, so the other refused calls arrive while it runs and
        // have to join it.
        await new Promise((r) => setTimeout(r, 5));
        return ok({ accessToken: 'B', refreshToken: 'R2' });
      },
    });
    const results = await Promise.all(Array.from({ length: 10 }, () => req.request({ url: '/x' })));
    expect(results).toEqual(Array(10).fill('ok'));
    expect(refreshes).toBe(1);
    // Counts only calls that carried the new token, which leaves out the ten refused ones. Exactly
    // ten means one replay per call.
    expect(cloud.calls.filter((c) => c.path === '/x' && bearer(c) === 'B')).toHaveLength(10);
    expect(toastError).not.toHaveBeenCalled();
    expect(req.getAccessToken()).toBe('B');
    expect(req.getRefreshToken()).toBe('R2');
    // The client holds a copy of the token for its own cloud calls, so a refresh must be passed on
    // to it.
    expect(bridge.setCloudToken).toHaveBeenCalledWith('B');
  });

  it('a refresh answer without a new refresh token keeps the stored one', async () => {
    signedIn('A', 'R');
    // The refresh reply has no refreshToken at all. Overwriting the stored one with nothing would
    // make the next expiry end the login.
    await load({ '/x': guarded(() => 'B', 'status'), '/admin-api/system/auth/refresh-token': () => ok({ accessToken: 'B' }) });
    await expect(req.request({ url: '/x' })).resolves.toBe('ok');
    expect(req.getRefreshToken()).toBe('R');
  });

  it('a replay refused again ends the login once: toast, tokens cleared, sign-in page, empty pushes', async () => {
    signedIn('A', 'R');
    await load({
      '/x': () => ({ data: { code: 401, msg: '' } }),
      '/admin-api/system/auth/refresh-token': () => ok({ accessToken: 'B' }),
    });
    // Each promise gets its own catch, so both errors are collected instead of the first one
    // ending the wait.
    const errs = await Promise.all([req.request({ url: '/x' }), req.request({ url: '/x' })].map((p) => p.catch((e) => e)));
    for (const e of errs) {
      expect(e.message).toBe('Unauthorized');
      expect(req.getErrorCode(e)).toBe(401);
    }
    // Two calls failed, yet the user is told once.
    expect(toastError.mock.calls).toEqual([['登录状态已失效，请重新登录']]);
    expect(req.getAccessToken()).toBe('');
    expect(req.getRefreshToken()).toBe('');
    expect(window.location.hash).toBe('#/login');
    // Checks the last push, because the successful refresh has already pushed 'B' before the login
    // ends.
    expect(bridge.setCloudToken).toHaveBeenLastCalledWith('');
    expect(bridge.setCloudUser).toHaveBeenCalledWith(null);
  });

  it('a refresh that fails on the network keeps the login and rejects with the first error', async () => {
    signedIn('A', 'R');
    await load({ '/x': guarded(() => 'B', 'envelope'), '/admin-api/system/auth/refresh-token': () => 'network' });
    const err = await req.request({ url: '/x' }).catch((e) => e);
    // The caller gets the message of its own refused call, not the network error of the refresh it
    // never asked for.
    expect(err.message).toBe('账号未登录');
    expect(toastError.mock.calls).toEqual([['网络异常，登录状态已保留，恢复网络后将自动重试']]);
    // A lost connection says nothing about the tokens, so both stay and a later call can try the
    // refresh again.
    expect(req.getAccessToken()).toBe('A');
    expect(req.getRefreshToken()).toBe('R');
  });

  // Three ways for the refresh to fail for good. Unlike the network failure above, they show that
  // the refresh token is no use, so the remembered credentials come next.
  it.each([
    ['code 0 without an access token', () => ok({ refreshToken: 'X' })],
    ['a refused refresh', () => ({ data: { code: 401, msg: '刷新令牌已过期' } })],
    ['an HTTP 401 on the refresh', () => ({ status: 401, data: '' })],
  ])('%s leads to the silent re-login and the replay', async (_n, refreshReply) => {
    signedIn('A', 'R');
    bridge.getCredentials.mockResolvedValue({ username: 'demo', password: 'pw' });
    await load({
      '/x': guarded(() => 'C', 'status'),
      '/admin-api/system/auth/refresh-token': refreshReply as Handler,
      '/admin-api/system/auth/login': () => ok({ userId: 7, accessToken: 'C', refreshToken: 'RC' }),
      '/admin-api/system/user/profile/get': () => ok({ id: 7, username: 'demo', nickname: '演示' }),
    });
    await expect(req.request({ url: '/x' })).resolves.toBe('ok');
    // The whole recovery stays invisible to the user.
    expect(toastError).not.toHaveBeenCalled();
    expect(bridge.setCloudToken).toHaveBeenCalledWith('C');
  });

  it('a stale login is not refreshed; without remembered credentials the login ends', async () => {
    signedIn('A', 'R');
    // Marks the stored login as stale. The refresh route below would answer with a valid token, so
    // it's the mark alone that keeps it from being called.
    localStorage.setItem('tvx-login-stale', '1');
    const cloud = await load({ '/x': guarded(() => 'B', 'status'), '/admin-api/system/auth/refresh-token': () => ok({ accessToken: 'B' }) });
    await expect(req.request({ url: '/x' })).rejects.toBeTruthy();
    expect(cloud.calls.some((c) => c.path.endsWith('refresh-token'))).toBe(false);
    expect(toastError.mock.calls).toEqual([['登录状态已失效，请重新登录']]);
  });

  it('without the hook the user store installs, a refused refresh ends the login and signs in nowhere', async () => {
    signedIn('A', 'R');
    bridge.getCredentials.mockResolvedValue({ username: 'demo', password: 'pw' });
    const cloud = await load({
      '/x': guarded(() => 'C', 'status'),
      '/admin-api/system/auth/refresh-token': () => ({ data: { code: 401, msg: 'no' } }),
      '/admin-api/system/auth/login': () => ok({ userId: 7, accessToken: 'C', refreshToken: 'RC' }),
    });
    // Has to come after load(), which installs the hook. Credentials and a working login route are
    // both in place, so only the missing hook can prevent the sign-in.
    req.setSilentRelogin(null);
    await expect(req.request({ url: '/x' })).rejects.toBeTruthy();
    expect(cloud.calls.some((c) => c.path.endsWith('/auth/login'))).toBe(false);
    expect(toastError).toHaveBeenLastCalledWith('登录状态已失效，请重新登录');
  });

  it('a 401 on the silent re-login sign-in fails it at once instead of waiting for itself', async () => {
    signedIn('A', 'R');
    bridge.getCredentials.mockResolvedValue({ username: 'demo', password: 'pw' });
    // All three routes refuse. The sign-in is itself part of the running recovery, so if its 401
    // joined that recovery, neither would ever settle and the test would time out.
    await load({
      '/x': guarded(() => 'C', 'status'),
      '/admin-api/system/auth/refresh-token': () => ({ data: { code: 401, msg: 'no' } }),
      '/admin-api/system/auth/login': () => ({ status: 401, data: { code: 401, msg: '' } }),
    });
    await expect(req.request({ url: '/x' })).rejects.toBeTruthy();
    expect(toastError).toHaveBeenLastCalledWith('登录状态已失效，请重新登录');
    // a 401 is no refusal of the credentials themselves: they stay
    expect(bridge.clearCredentials).not.toHaveBeenCalled();
  });

  it('an expiry while the sign-in page shows leaves the address alone', async () => {
    // Overrides the address set before each test. No tokens are stored either, so the login ends
    // without a refresh or a replay.
    window.location.hash = '#/login';
    await load({ '/x': () => ({ status: 401, data: '' }) });
    await req.request({ url: '/x' }).catch(() => undefined);
    expect(toastError.mock.calls).toEqual([['登录状态已失效，请重新登录']]);
    // The toast still appears; only the redirect is left out, since the user is already there.
    expect(window.location.hash).toBe('#/login');
  });
});

describe('uploadFile', () => {
  it('sends the file and directory and reports whole percentages, never above 100 nor without a total', async () => {
    let form: FormData | undefined;
    await load({
      '/admin-api/infra/file/upload': (config) => {
        // Kept for the checks after the upload, because the form is built inside uploadFile and
        // can't be reached otherwise.
        form = config.data as FormData;
        // Ten minutes in milliseconds, set for uploads because a large file can take far longer
        // than an ordinary call.
        expect(config.timeout).toBe(600_000);
        const p = config.onUploadProgress!;
        // Calls the progress callback by hand with three cases: no total, which reports nothing; 1
        // of 3, which rounds to 33; and 5 of 4, which is 125 per cent and is capped at 100.
        p({ loaded: 10, total: undefined, bytes: 10, lengthComputable: false } as never);
        p({ loaded: 1, total: 3, bytes: 1, lengthComputable: true } as never);
        p({ loaded: 5, total: 4, bytes: 4, lengthComputable: true } as never);
        return ok('http://127.0.0.1:19500/files/a.png');
      },
    });
    const seen: number[] = [];
    const url = await req.uploadFile(new Blob(['x'], { type: 'image/png' }), 'publication', (n) => seen.push(n));
    expect(url).toBe('http://127.0.0.1:19500/files/a.png');
    // Two entries for three events confirm that the one without a total was dropped and not
    // reported as 0.
    expect(seen).toEqual([33, 100]);
    expect(form?.get('directory')).toBe('publication');
    expect(form?.get('file')).toBeTruthy();
  });

  it('leaves the directory out when none is given', async () => {
    let form: FormData | undefined;
    // The comma expression stores the form and then returns the reply.
    await load({ '/admin-api/infra/file/upload': (c) => ((form = c.data as FormData), ok('u')) });
    await req.uploadFile(new Blob(['x']));
    // Tests for the key itself, so a directory sent as an empty value would fail too.
    expect(form?.has('directory')).toBe(false);
  });
});
