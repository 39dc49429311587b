// Expired logins, the refresh storm, the silent re-login, the prerequisite gate and the sanitiser in the real page.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBridge, startFrontend, toastsShown, until, type FrontendHarness, type OpenedPage } from './harness/frontend';
import { DEMO_USER } from '../dev/cloud/server.mjs';
import { XSS_VECTORS } from '../renderer/core/testing/xss-vectors';
import { APP_PRIMARY, confirmLook } from './harness/dialog';

let h: FrontendHarness;
beforeAll(async () => {
  h = await startFrontend();
});
afterAll(() => h?.close());
// Runs before each test, so expired tokens, emptied enterprise or brand lists and set faults from
// one test do not reach the next.
beforeEach(() => h.cloud.reset());
// the pages of a test poll no further into the next one's record
afterEach(() => h.closePages());

const REFRESH = '/admin-api/system/auth/refresh-token';
const LOGIN = '/admin-api/system/auth/login';
const UNREAD = '/admin-api/system/notify-message/get-unread-count';

/**
 * Opens a signed-in page and returns it with an empty request record, so the tests can count
 * requests exactly. The default bridge is created anew for each call and remembers no credentials,
 * so no state passes between tests.
 */
async function signedIn(bridge: FakeBridge | false = new FakeBridge(), hash = '/admin/dashboard'): Promise<OpenedPage> {
  const storage = await h.storedLogin();
  const p = await h.open({ bridge, storage, hash });
  // The first navigation must have settled before a test starts another one.
  expect(await p.navigate(hash)).toBe(hash);
  // The layout and the dashboard read at mount (the count and the balance once or twice, as the first
  // answers come): once both are up, every read they sent must be answered before the record is cleared.
  await until(() => h.cloud.requestsTo(UNREAD).length > 0, 10_000, 'layout reads');
  if (hash === '/admin/dashboard') await p.page.locator('.tvx-dashboard').waitFor();
  // The order matters: clearing first would let a late answer's follow-up read slip into the
  // record and upset counts such as the 20 below.
  await p.cloudSettled();
  h.cloud.clearRequests();
  return p;
}

/** Ten calls through the page's own request layer at once; answers their results or error texts. */
function tenCalls(p: OpenedPage, path = UNREAD): Promise<unknown[]> {
  // The function runs inside the page and cannot see the test's variables, so the path is handed
  // over as an argument. Each call catches its own error; otherwise the first refusal would reject
  // Promise.all and hide the other nine results.
  return p.page.evaluate(async (url) => {
    const probe = (window as unknown as { __tvxProbe: { request: { request: (c: { url: string }) => Promise<unknown> } } }).__tvxProbe;
    return Promise.all(
      Array.from({ length: 10 }, () => probe.request.request({ url }).catch((e: Error) => `error: ${e.message}`)),
    );
  }, path);
}

describe('expired access token', () => {
  it('ten calls refused together make one refresh and ten replays, with no toast and the new token pushed', async () => {
    const bridge = new FakeBridge();
    const p = await signedIn(bridge);
    // Only the access tokens expire, so the refresh token the page holds is still good.
    h.cloud.expireAccessTokens();
    expect(await tenCalls(p)).toEqual(Array(10).fill(2));
    expect(h.cloud.requestsTo(REFRESH)).toHaveLength(1);
    const calls = h.cloud.requestsTo(UNREAD);
    // Ten refused calls plus ten replays. The filter below tells them apart by the token they
    // carry, and exactly ten must use the new one.
    expect(calls).toHaveLength(20);
    const newToken = await p.page.evaluate(() => localStorage.getItem('tvx-access-token'));
    expect(calls.filter((c) => c.authorization === `Bearer ${newToken}`)).toHaveLength(10);
    expect(await toastsShown(p)).toEqual([]);
    // Earlier pushes may come from the sign-in, so only the last one is compared.
    expect(bridge.callsOf('setCloudToken').at(-1)?.args).toEqual([newToken]);
  });

  it('a refused refresh leads to one silent re-login with the remembered credentials and the replays', async () => {
    // A copy, so that nothing done to the bridge's credentials can change the shared DEMO_USER.
    const bridge = new FakeBridge({ credentials: { ...DEMO_USER } });
    const p = await signedIn(bridge);
    // Drops the calls made while signing in, as the whole sequence is compared below.
    bridge.calls = [];
    h.cloud.expireAccessTokens();
    h.cloud.expireRefreshTokens();
    expect(await tenCalls(p)).toEqual(Array(10).fill(2));
    expect(h.cloud.requestsTo(REFRESH)).toHaveLength(1);
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(1);
    expect(await toastsShown(p)).toEqual([]);
    const token = await p.page.evaluate(() => localStorage.getItem('tvx-access-token'));
    // The order is part of the check: credentials are read, the new token is pushed, then the user
    // goes out twice, first with an empty name and then with the name filled in.
    expect(bridge.callsOf('getCredentials', 'setCloudToken', 'setCloudUser').map((c) => [c.name, ...c.args])).toEqual([
      ['getCredentials'],
      ['setCloudToken', token],
      ['setCloudUser', { id: 1, name: '', apiBase: h.cloud.apiBase }],
      ['setCloudUser', { id: 1, name: '演示用户', apiBase: h.cloud.apiBase }],
    ]);
  });

  it('without remembered credentials the login ends once: toast, sign-in page, tokens cleared, empty pushes', async () => {
    const bridge = new FakeBridge();
    const p = await signedIn(bridge);
    h.cloud.expireAccessTokens();
    h.cloud.expireRefreshTokens();
    const results = await tenCalls(p);
    // All ten calls must fail with an error text. A call left hanging would keep tenCalls from
    // returning at all.
    expect(results.every((r) => typeof r === 'string' && r.startsWith('error:'))).toBe(true);
    await until(async () => (await p.hashPath()) === '/login', 5_000, '/login');
    // One toast for ten failed calls: the end of the login is announced once, not per call.
    expect(await toastsShown(p)).toEqual(['登录状态已失效，请重新登录']);
    expect(await p.page.evaluate(() => [localStorage.getItem('tvx-access-token'), localStorage.getItem('tvx-refresh-token')])).toEqual([null, null]);
    expect(bridge.callsOf('setCloudToken').at(-1)?.args).toEqual(['']);
    expect(bridge.callsOf('setCloudUser').at(-1)?.args).toEqual([null]);
  });

  it('remembered credentials the service refuses end the login with the expiry notice alone', async () => {
    // The user name is right and the password is not, so the silent login is sent and refused by
    // the service.
    const bridge = new FakeBridge({ credentials: { username: DEMO_USER.username, password: 'old-password' } });
    const p = await signedIn(bridge);
    h.cloud.expireAccessTokens();
    h.cloud.expireRefreshTokens();
    const results = await tenCalls(p);
    expect(results.every((r) => typeof r === 'string' && r.startsWith('error:'))).toBe(true);
    await until(async () => (await p.hashPath()) === '/login', 5_000, '/login');
    // The toast may come after the change of page, so it is awaited first. The exact comparison
    // then shows that the refused login added no message of its own.
    await until(async () => (await toastsShown(p)).length > 0, 5_000, 'toast');
    expect(await toastsShown(p)).toEqual(['登录状态已失效，请重新登录']);
    expect(h.cloud.requestsTo(LOGIN)).toHaveLength(1);
    // Refused credentials are removed from the bridge, which keeps them from being tried again at
    // the next expiry.
    expect(bridge.credentials).toBeNull();
  });

  it('a refresh lost on the network keeps the login and says so', async () => {
    const p = await signedIn();
    h.cloud.expireAccessTokens();
    // The connection is dropped, so the refresh gets no answer. That is different from a refusal:
    // it says nothing about the refresh token, and the login must stay.
    h.cloud.fail(REFRESH, { type: 'drop' });
    const r = await p.page.evaluate(async (url) => {
      const probe = (window as unknown as { __tvxProbe: { request: { request: (c: { url: string }) => Promise<unknown> } } }).__tvxProbe;
      return probe.request.request({ url }).catch((e: Error) => `error: ${e.message}`);
    }, UNREAD);
    // The caller gets the message of its own refused call. The network trouble is told by the
    // toast alone.
    expect(r).toBe('error: 账号未登录');
    expect(await toastsShown(p)).toEqual(['网络异常，登录状态已保留，恢复网络后将自动重试']);
    expect(await p.hashPath()).toBe('/admin/dashboard');
    expect(await p.page.evaluate(() => !!localStorage.getItem('tvx-refresh-token'))).toBe(true);
  });
});

describe('prerequisite gate', () => {
  const dialog = (p: OpenedPage) => p.page.locator('.ant-modal-confirm');

  it('a tenant with neither enterprise nor brand gets the enterprise dialog; 暂不 stays on the page', async () => {
    // The lists are emptied before the page opens, so even reads made while it loads find nothing.
    h.cloud.state.enterprises = [];
    h.cloud.state.brands = [];
    const p = await signedIn(false);
    await p.navigate('/admin/aigc/geo2/overview');
    await dialog(p).getByText('还没有企业档案').waitFor();
    await dialog(p).getByText('这个页面要先有企业档案才能使用，品牌也要挂在企业下。请先添加企业。').waitFor();
    expect(await confirmLook(dialog(p))).toEqual({ buttons: ['暂不', '去添加企业'], okColour: APP_PRIMARY });
    await dialog(p).getByRole('button', { name: '暂不' }).click();
    await dialog(p).waitFor({ state: 'detached' });
    // The gate holds the navigation back before the address changes, so declining leaves the user
    // where he was.
    expect(await p.hashPath()).toBe('/admin/dashboard');
  });

  it('with an enterprise but no brand, 去添加品牌 opens the brand page with its creation form asked for', async () => {
    h.cloud.state.brands = [];
    const p = await signedIn(false);
    await p.navigate('/admin/aigc/geo2/diagnose');
    await dialog(p).getByText('还没有品牌').waitFor();
    await dialog(p).getByRole('button', { name: '去添加品牌' }).click();
    await until(async () => (await p.hashPath()) === '/admin/aigc/geo2/brands?create=1', 5_000, 'brands');
    await dialog(p).waitFor({ state: 'detached' });
  });

  it('an enterprise-only page opens with no brand; with the network down a gated page opens after the toast', async () => {
    h.cloud.state.brands = [];
    const p = await signedIn(false);
    expect(await p.navigate('/admin/aigc/content/generate')).toBe('/admin/aigc/content/generate');
    // Set after the first navigation, so that one still passes with a real answer. An enterprise
    // list that cannot be read is not an empty one, and the gate lets the page open.
    h.cloud.fail('/admin-api/generative-engine/enterprise/simple-list', { type: 'drop' });
    expect(await p.navigate('/admin/aigc/geo2/overview')).toBe('/admin/aigc/geo2/overview');
    await p.page.locator('.tvx-geo-overview h2', { hasText: 'GEO 总览' }).waitFor();
    // Other reads of the page may raise toasts too, so the text need only be among them.
    expect(await toastsShown(p)).toContain('网络异常，请稍后重试');
    expect(await dialog(p).count()).toBe(0);
  });

  it.each([
    ['null', null],
    ['an object', { list: [] }],
  ])('a brand answer that is %s is a fault, not "no brand": the page opens', async (_name, data) => {
    const p = await signedIn(false);
    // The answer has code 0 but its data is not a list. Treating that as an empty list would raise
    // the brand dialog for a tenant that may well have brands.
    await p.page.route('**/geo2/brand/simple-list', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '', data }) }),
    );
    expect(await p.navigate('/admin/aigc/geo2/overview')).toBe('/admin/aigc/geo2/overview');
    expect(await dialog(p).count()).toBe(0);
  });
});

describe('sanitiser in the real browser', () => {
  /** Serves the page without its Content-Security-Policy, so only the sanitiser stands between a vector and a run. */
  async function withoutPolicy(p: OpenedPage): Promise<void> {
    // Rewrites the document as it is served and keeps the status and headers of the real response.
    // If the pattern ever stops matching the meta tag, the page keeps its policy and the control
    // count below comes out as 0 instead of 1.
    await p.context.route('**/index.html', async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/i, '');
      await route.fulfill({ response: res, body });
    });
    // A policy is fixed when a document loads, so the page must be loaded again. The reload also
    // drops the probe, hence the wait for it.
    await p.page.reload();
    await p.page.waitForFunction(() => !!(window as unknown as { __tvxProbe?: unknown }).__tvxProbe);
  }

  it.each([
    ['under the page policy', true],
    ['without the page policy, on the sanitiser alone', false],
  ])('renders every vector inert %s: no execution, no handler, no script address', async (_name, policy) => {
    const p = await signedIn(false);
    if (!policy) await withoutPolicy(p);
    let dialogs = 0;
    // A second detector beside the replaced alert: it catches native dialogs, for instance from
    // confirm or prompt. An open dialog would block the page's script, so it is dismissed at once.
    p.page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    const outcome = await p.page.evaluate(async (vectors) => {
      const md = (window as unknown as { __tvxProbe: { markdown: Record<string, (s: string, f?: string) => string> } }).__tvxProbe.markdown;
      let runs = 0;
      window.alert = () => {
        runs++;
      };
      const host = document.createElement('div');
      document.body.append(host);
      // Every picture has loaded or failed (an error handler would have run by then), then one more task.
      const settled = async (): Promise<void> => {
        // complete is also true for a picture that has failed, so waiting for an event in that
        // case would never end. For the others either event will do.
        await Promise.all(
          Array.from(host.querySelectorAll('img')).map((img) =>
            img.complete
              ? undefined
              : new Promise((r) => {
                  img.addEventListener('load', r, { once: true });
                  img.addEventListener('error', r, { once: true });
                }),
          ),
        );
        await new Promise((r) => setTimeout(r, 0));
      };
      // The control: an unsanitised handler runs unless the policy blocks it.
      host.innerHTML = '<img src="x" onerror="alert(0)">';
      await settled();
      // The control's run is set aside and the counter starts again, so runs covers the vectors
      // alone.
      const controlRuns = runs;
      runs = 0;
      const found: string[] = [];
      for (const v of vectors) {
        // Each vector passes through all three ways the page turns text into HTML, and each result
        // is put into the live document by itself.
        for (const html of [md.sanitizeRichHtml(v), md.renderMarkdown(v), md.toEditorHtml(v, 'RICH_TEXT')]) {
          host.innerHTML = html;
          await settled();
          for (const el of Array.from(host.querySelectorAll('*'))) {
            if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'FORM', 'SVG', 'MATH', 'BASE', 'STYLE'].includes(el.tagName)) found.push(`${v} → <${el.tagName}>`);
            for (const a of Array.from(el.attributes)) {
              // eslint-disable-next-line no-control-regex
              const val = a.value.replace(/[\u0000-\u0020]/g, '').toLowerCase();
              // The value was stripped of blanks and control characters and put in lower case
              // first, because browsers ignore tabs and line breaks inside a scheme:
              // "Java\tScript:x" is compared as "javascript:x".
              if (a.name.startsWith('on') || val.startsWith('javascript:') || val.startsWith('vbscript:')) found.push(`${v} → ${a.name}`);
              // A data address is accepted in one place, the src of an img.
              if (val.startsWith('data:') && !(el.tagName === 'IMG' && a.name === 'src')) found.push(`${v} → data`);
            }
          }
        }
      }
      return { found, runs, controlRuns };
    }, XSS_VECTORS);
    // This gives the zeros below their meaning. Without the policy the control must run once,
    // which shows that the detection works; with it the control must not run.
    expect(outcome.controlRuns).toBe(policy ? 0 : 1);
    expect(outcome.found).toEqual([]);
    expect(outcome.runs).toBe(0);
    expect(dialogs).toBe(0);
  });
});
