// Sign-in, the login guard and the bridge pushes, in the built front end against the cloud stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge, startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage, toastSeen } from './harness/frontend';
import { DEMO_USER } from '../dev/cloud/server.mjs';
import { inPage } from './harness/wait.js';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
beforeEach(() => h.cloud.reset());
// the pages of a test poll no further into the next one's record
afterEach(() => h.closePages());

const LOGIN = '/admin-api/system/auth/login';
/**
 * Polls for up to ten seconds, because the route changes only after the sign-in has been answered.
 */
const atDashboard = (p: OpenedPage) => until(async () => (await p.hashPath()) === '/admin/dashboard', 10_000, 'dashboard');
/**
 * A function because `h` is not yet set when the module loads; the address is read at the time of
 * the call.
 */
const apiBase = () => h.cloud.apiBase;

/**
 * Fills in the form and submits it, but does not wait for the outcome; callers do that themselves.
 */
async function signInByHand(p: OpenedPage, username: string, password: string, remember = false) {
  const { page } = p;
  await page.getByPlaceholder('请输入用户名 / 邮箱').fill(username);
  await page.getByPlaceholder('请输入密码').fill(password);
  const box = page.getByRole('checkbox', { name: '记住我' });
  // The box may already be ticked, so it is clicked only when its state differs from the wanted
  // one.
  if ((await box.isChecked()) !== remember) await box.click();
  // Ant Design puts a space between the two characters of a short Chinese button label, hence the
  // `\s*`.
  await page.getByRole('button', { name: /登\s*录/ }).click();
}

describe('sign-in', () => {
  it('a plain browser signs in by hand, lands on the dashboard and keeps no remembered name', async () => {
    const p = await h.open({ bridge: false, storage: { 'tvx-remember-user': 'old' } });
    expect(await p.page.getByPlaceholder('请输入用户名 / 邮箱').inputValue()).toBe('old');
    // A remembered name alone fills the field but must not start a sign-in.
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(0);
    await signInByHand(p, DEMO_USER.username, DEMO_USER.password, false);
    await atDashboard(p);
    expect(await toastsShown(p)).toContain('登录成功');
    // Spreading copies the entries into a plain object that can be passed out of the browser; a
    // removed key then reads as undefined.
    const stored = await p.page.evaluate(() => ({ ...localStorage }));
    expect(stored['tvx-access-token']).toBeTruthy();
    expect(stored['tvx-refresh-token']).toBeTruthy();
    expect(stored['tvx-remember-user']).toBeUndefined();
  });

  it('empty fields are refused by the form without a request', async () => {
    const p = await h.open({ bridge: false });
    await p.page.getByRole('button', { name: /登\s*录/ }).click();
    await p.page.getByText('请输入用户名').waitFor();
    await p.page.getByText('请输入密码', { exact: true }).waitFor();
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(0);
  });

  it('remembered credentials sign in by themselves once, and the pushes reach the bridge in order', async () => {
    // Handed over as a copy, so `DEMO_USER` stays intact for the comparisons in this file.
    const bridge = new FakeBridge({ credentials: { ...DEMO_USER } });
    const p = await h.open({ bridge });
    await atDashboard(p);
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(1);
    const token = await p.page.evaluate(() => localStorage.getItem('tvx-access-token'));
    // All three methods are fetched in one call and flattened to name plus arguments, so the order
    // between different methods is compared too.
    const pushes = bridge.callsOf('setCloudToken', 'setCloudUser', 'saveCredentials').map((c) => [c.name, ...c.args]);
    // The empty token comes first because nothing is stored at the start. The user is pushed
    // twice, first with an empty name and then with the real one, and the credentials are saved
    // last.
    expect(pushes).toEqual([
      ['setCloudToken', ''],
      ['setCloudToken', token],
      ['setCloudUser', { id: 1, name: '', apiBase: apiBase() }],
      ['setCloudUser', { id: 1, name: '演示用户', apiBase: apiBase() }],
      ['saveCredentials', DEMO_USER.username, DEMO_USER.password],
    ]);
    expect(await p.page.evaluate(() => localStorage.getItem('tvx-remember-user'))).toBe('demo');
  });

  it('remembered credentials with a changed password: one attempt, the service toast, credentials removed, form kept', async () => {
    const bridge = new FakeBridge({ credentials: { username: 'demo', password: 'old-password' } });
    const p = await h.open({ bridge });
    await until(async () => bridge.callsOf('clearCredentials').length === 1, 10_000, 'clearCredentials');
    expect(await toastsShown(p)).toContain('登录失败，账号密码不正确');
    // Still one request after the credentials were cleared: the refused password was not tried
    // again.
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(1);
    expect(await p.hashPath()).toBe('/login');
    // The refused password stays in the form although the bridge no longer holds it.
    expect(await p.page.getByPlaceholder('请输入密码').inputValue()).toBe('old-password');
    expect(bridge.credentials).toBeNull();
  });

  it('a server failure during the automatic sign-in keeps the remembered credentials', async () => {
    h.cloud.fail(LOGIN, { type: 'http-500', msg: '服务维护中' });
    const bridge = new FakeBridge({ credentials: { ...DEMO_USER } });
    const p = await h.open({ bridge });
    await toastSeen(p, '服务维护中', 10_000);
    // Unlike a refused password, a server error says nothing about the credentials, so they must
    // survive it. The toast is awaited first so that the failure has already been handled.
    expect(bridge.callsOf('clearCredentials')).toHaveLength(0);
    expect(bridge.credentials).toEqual(DEMO_USER);
  });

  it('without protected storage a remembered sign-in keeps the user name only and says so', async () => {
    const bridge = new FakeBridge();
    // Makes the fake bridge answer the save with false; the page must then fall back to the name
    // and tell the user.
    bridge.saveAnswer = false;
    const p = await h.open({ bridge });
    await signInByHand(p, DEMO_USER.username, DEMO_USER.password, true);
    await atDashboard(p);
    expect(await toastsShown(p)).toContain('本机不支持加密存储，已只记住用户名');
    expect(await p.page.evaluate(() => localStorage.getItem('tvx-remember-user'))).toBe('demo');
  });

  it('signing in with 记住我 off clears credentials the client held', async () => {
    const bridge = new FakeBridge();
    const p = await h.open({ bridge });
    await signInByHand(p, DEMO_USER.username, DEMO_USER.password, false);
    await atDashboard(p);
    // Asking for both names at once shows one clear and, in the same check, no save.
    expect(bridge.callsOf('clearCredentials', 'saveCredentials').map((c) => c.name)).toEqual(['clearCredentials']);
  });

  it('a stale stored login does not block the automatic sign-in', async () => {
    const stored = await h.storedLogin();
    // Fetching the stored login may itself leave a sign-in request on record. Clearing here keeps
    // the count below to what the page sends.
    h.cloud.clearRequests();
    const bridge = new FakeBridge({ credentials: { ...DEMO_USER } });
    const p = await h.open({ bridge, storage: { ...stored, 'tvx-login-stale': '1' } });
    await atDashboard(p);
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(1);
  });
});

describe('login guard', () => {
  it('without a refresh token every page leads to the sign-in page; the reset page stays reachable', async () => {
    const p = await h.open({ bridge: false, hash: '/admin/account' });
    await until(async () => (await p.hashPath()) === '/login', 10_000, '/login');
    // The router follows typed addresses once its first navigation has settled.
    expect(await p.navigate('/login')).toBe('/login');
    // The typed address's navigation has settled (a redirect would have ended it elsewhere) when the router says so.
    const settled = await inPage(p.page, 'the typed address to settle', async () => {
      const { router } = (window as unknown as { __tvxProbe: { router: import('vue-router').Router } }).__tvxProbe;
      // The hook is registered before the address changes so that the navigation cannot be missed,
      // and it removes itself after its first run.
      const done = new Promise<void>((resolve) => {
        const off = router.afterEach(() => {
          off();
          resolve();
        });
      });
      location.hash = '#/login/forgot';
      await done;
      return router.currentRoute.value.fullPath;
    });
    expect(settled).toBe('/login/forgot');
    expect(await p.hashPath()).toBe('/login/forgot');
  });

  it('a signed-in user who opens #/login lands on the dashboard without a history entry for /login', async () => {
    const p = await h.open({ bridge: false, storage: await h.storedLogin(), hash: '/admin/account' });
    expect(await p.navigate('/admin/account')).toBe('/admin/account');
    // Setting the hash adds a history entry, which the guard's redirect must replace.
    await p.page.evaluate(() => (location.hash = '#/login'));
    await atDashboard(p);
    await p.page.goBack();
    // Had /login stayed in the history, going back would reach it and be redirected to the
    // dashboard again.
    await until(async () => (await p.hashPath()) === '/admin/account', 5_000, 'back to account');
  });
});

describe('root view', () => {
  it('shows the title strip and, with no token stored, pushes the empty token once', async () => {
    const bridge = new FakeBridge();
    const p = await h.open({ bridge });
    await p.page.getByText('Tarvex发布助手', { exact: true }).waitFor();
    expect(await p.page.title()).toBe('Tarvex发布助手');
    await until(() => bridge.callsOf('setCloudToken').length > 0);
    // The outer list holds calls and the inner one arguments: exactly one call, with an empty
    // string.
    expect(bridge.callsOf('setCloudToken').map((c) => c.args)).toEqual([['']]);
  });

  it('allows no script that is not the application’s own', async () => {
    const p = await h.open({ bridge: false });
    const ran = await inPage(p.page, 'both script refusals to be reported', async () => {
      const violations: string[] = [];
      // Listens before either attempt, since the inline script is refused as soon as it is
      // appended.
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true';
      document.body.append(s);
      const a = document.createElement('a');
      a.href = 'javascript:window.__hrefRan=true';
      document.body.append(a);
      // Each refusal is reported as a violation event; both have come once two are counted.
      const both = new Promise<void>((resolve) => {
        const seen = (): void => {
          if (violations.length >= 2) resolve();
        };
        document.addEventListener('securitypolicyviolation', seen);
        // Called once directly because both refusals might already be counted, in which case no
        // further event would come to resolve the promise.
        seen();
      });
      // A `javascript:` link is refused only when followed, so the second violation needs this
      // click.
      a.click();
      await both;
      const w = window as unknown as { __inlineRan?: boolean; __hrefRan?: boolean };
      return { inline: !!w.__inlineRan, href: !!w.__hrefRan, violations };
    });
    expect(ran.inline).toBe(false);
    expect(ran.href).toBe(false);
    // The flags above show that neither script ran; this shows that the script policy was what
    // stopped them.
    expect(ran.violations.some((v) => v.startsWith('script-src'))).toBe(true);
  });

  it('an unhandled rejection gives exactly one warning; noise errors and noise rejections give nothing', async () => {
    const p = await h.open({ bridge: false });
    await p.page.getByText('Tarvex发布助手', { exact: true }).waitFor();
    const lines: string[] = [];
    p.page.on('console', (m) => lines.push(`${m.type()} ${m.text()}`));
    const errors: string[] = [];
    p.page.on('pageerror', (e) => errors.push(e.message));
    await inPage(p.page, 'the page to hear two rejections and one error', async () => {
      // The page's handlers were installed first, so they have run when these listeners hear the same events.
      let rejections = 0;
      // A counter inside the browser, separate from the outer `errors` array, which code running
      // in the page cannot see.
      let errors = 0;
      const heard = new Promise<void>((resolve) => {
        const check = (): void => {
          if (rejections === 2 && errors === 1) resolve();
        };
        window.addEventListener('unhandledrejection', () => (rejections++, check()));
        window.addEventListener('error', () => (errors++, check()));
      });
      void Promise.reject(new Error('kaputt'));
      void Promise.reject({ code: 'NAVIGATION_DUPLICATED' });
      // Thrown from a timer so that it surfaces as a window error; thrown directly, it would
      // reject the surrounding function instead.
      setTimeout(() => {
        throw new Error('ResizeObserver loop limit exceeded');
      });
      await heard;
    });
    // Of the three events only "kaputt" may be logged; the next check confirms that the two noise
    // messages left no line.
    expect(lines.filter((l) => l.includes('[unhandledrejection 已拦截]'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('ResizeObserver') || l.includes('NAVIGATION'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the heartbeat beats again whenever the window becomes visible', async () => {
    const p = await h.open({ bridge: false });
    await p.page.getByText('Tarvex发布助手', { exact: true }).waitFor();
    const beats = await p.page.evaluate(async () => {
      const before = Number(localStorage.getItem('tvx-login-last-active'));
      // The stamps are compared strictly, so time has to pass between them; a beat within the same
      // millisecond would look unchanged.
      await new Promise((r) => setTimeout(r, 20));
      document.dispatchEvent(new Event('visibilitychange'));
      return [before, Number(localStorage.getItem('tvx-login-last-active'))];
    });
    // A missing stamp reads as `Number(null)`, which is 0, so this fails if no beat was stored at
    // the start.
    expect(beats[0]).toBeGreaterThan(0);
    expect(beats[1]).toBeGreaterThan(beats[0]);
  });
});
