// A sweep through the real proxy page on 127.0.0.1:19300 in a real Chromium, with a stand-in for the
// extension's content script answering the account query in the page's window.
// Binds port 19300: run as `flock /tmp/tvx-ports.lock npx vitest run test/ports/account-sweep.test.ts`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AccountChecker } from '../../src/accounts/account-checker.js';
import { cdpOnTab } from '../../src/browsers/cdp-client.js';
import { PROXY_PAGE_URL, startProxyPageServer, type ProxyServerHandle } from '../../src/publish/proxy-page.js';
import { getJson, launchChromium, removeProfile, type LaunchedChromium } from '../harness/chromium.js';
import { until } from '../harness/wait.js';

let browser: LaunchedChromium;
let proxy: ProxyServerHandle;
let dir: string;

interface Tab {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** Answers account queries like the extension: `replies` in turn, then the last one again; null: silence. */
function responder(replies: unknown[]): string {
  // The result is source text to be evaluated in the page, with the replies embedded as a JSON
  // literal. With two replies, the first three queries read indexes 0, 1 and 1. A null reply is
  // falsy, so nothing is posted. The request's traceId is copied into the answer so the asker can
  // match the two, and the final true is a plain value that can be returned over the protocol.
  return `(() => {
    const replies = ${JSON.stringify(replies)};
    let n = 0;
    window.addEventListener('message', (e) => {
      const d = e.data;
      if (!d || d.type !== 'request' || d.action !== 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS') return;
      const r = replies[Math.min(n++, replies.length - 1)];
      if (r) window.postMessage(Object.assign({ type: 'response', traceId: d.traceId }, r), '*');
    });
    return true;
  })()`;
}

/** Every tab on the proxy page: a sweep on a busy machine may have opened one of its own. */
async function proxyTabs(): Promise<Tab[]> {
  return until(
    async () => {
      // The endpoint lists other targets besides pages, such as workers, so the type is checked as
      // well as the address.
      const tabs = ((await getJson(browser.port, '/json/list')) as Tab[]).filter(
        (p) => p.type === 'page' && p.url.startsWith(PROXY_PAGE_URL),
      );
      // An empty array is truthy and would end the wait at once, so no match is turned into null.
      return tabs.length ? tabs : null;
    },
    10_000,
    'a proxy tab',
  );
}

/** Reloads every proxy tab and installs the same responder in each, once its new document is up. */
async function installResponder(replies: unknown[]) {
  // Any of these tabs may be the one the sweep asks, so each gets the listener. The reload also
  // drops the listener of the test before, whose answers would otherwise mix with the new ones.
  for (const tab of await proxyTabs()) {
    // Mark the old document so the wait below cannot mistake it for the reloaded one.
    await cdpOnTab(tab, 'Runtime.evaluate', { expression: 'window.__stale = true' });
    await cdpOnTab(tab, 'Page.reload', {});
    await until(
      async () => {
        // The mark disappears with the old window, and the check for the query function shows that
        // the page's own script has run. A listener installed earlier could land in the document
        // about to be thrown away.
        const r = await cdpOnTab(tab, 'Runtime.evaluate', {
          expression:
            '!window.__stale && document.readyState === "complete" && typeof window.__tvxQuery === "function"',
          returnByValue: true,
        });
        return (r?.result as { value?: boolean })?.value === true;
      },
      10_000,
      'the reloaded proxy page',
      { every: 50, tolerant: true },
    );
    await cdpOnTab(tab, 'Runtime.evaluate', { expression: responder(replies), returnByValue: true });
  }
}

/**
 * Builds a checker on a fake manager in which only 默认组 is running, on the port of the shared
 * Chromium. The second group, 备用, therefore takes the path for a stopped group.
 */
function make(outerTimeoutMs?: number) {
  const lines: string[] = [];
  const log = (t: string) => lines.push(t);
  let prewarms = 0;
  const manager = {
    userDataPath: dir,
    status: async (_ns: string, g: string) =>
      g === '默认组' ? { running: true, port: browser.port } : { running: false },
    // The comma expression counts the call and then yields true. Nothing is written to an
    // extension here; the replies alone decide whether a query is refused.
    prewarmTrust: async () => (prewarms++, true),
  };
  const checker = new AccountChecker(
    manager,
    { startProxyServer() {} },
    { debug: log, info: log, warn: log, error: log },
    () => 'u1',
    {
      listGroups: () => ['默认组', '备用'],
      reportUrl: '',
      outerTimeoutMs,
    },
  );
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // this object was built.
  return { checker, lines, prewarms: () => prewarms };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-sweep-'));
  // The server must listen before the browser starts, since the browser opens the proxy page as
  // its first address.
  const started = await startProxyPageServer({ port: 19300 });
  if (!started.ok) throw new Error(started.error);
  proxy = started.handle;
  browser = await launchChromium({ startUrl: PROXY_PAGE_URL });
});
afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  removeProfile(dir);
});
// All tests share one data folder, so the status file of an earlier sweep is removed. The force
// option covers the first test, when there is no file yet.
beforeEach(() => fs.rmSync(path.join(dir, 'account-status.json'), { force: true }));

describe('a sweep through the proxy page', () => {
  it('a first 403 is answered by a second trust write and one more query', async () => {
    await installResponder([
      { code: 403, message: 'Untrusted origin' },
      {
        code: 0,
        message: '',
        data: {
          accountInfo: {
            rednote: { username: '小红', accountId: 'r1', avatarUrl: 'https://a/x.png' },
            zhihu: { username: '' },
          },
        },
      },
    ]);
    const { checker, lines, prewarms } = make();
    const res = await checker.checkAll();
    // The account status follows the username: 小红 gives LOGGED_IN, the empty one of zhihu gives
    // LOGIN_REQUIRED. The zhihu reply has no avatarUrl, yet the result must carry an empty one.
    expect(res!.groups['u1/默认组']).toMatchObject({
      status: 'OK',
      accounts: {
        rednote: { status: 'LOGGED_IN', username: '小红', avatarUrl: 'https://a/x.png' },
        zhihu: { status: 'LOGIN_REQUIRED', username: '', avatarUrl: '' },
      },
    });
    expect(res!.groups['u1/备用']).toEqual({ status: 'SKIPPED', reason: '组未运行' });
    // One trust write comes before the first query and one after the 403.
    expect(prewarms()).toBe(2);
    expect(lines).toContain('[账号检查] 默认组 收到 403，补预热后重试一次');
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'account-status.json'), 'utf8'));
    // A skipped group is reported to the caller but must not be written to the file.
    expect(Object.keys(file.groups)).toEqual(['u1/默认组']);
  });

  it('403 twice ends as CHECK_FAILED with the extension text', async () => {
    // The single reply is repeated for each query, so the retry is refused just like the first
    // attempt.
    await installResponder([{ code: 403, message: 'Untrusted origin' }]);
    const res = await make().checker.checkAll();
    expect(res!.groups['u1/默认组']).toMatchObject({
      status: 'CHECK_FAILED',
      message: 'Untrusted origin',
      accounts: {},
    });
  });

  it('an extension that never answers fails the group at the outer limit and the flag clears', async () => {
    await installResponder([null]);
    const { checker } = make(600);
    const t0 = Date.now();
    const res = await checker.checkAll();
    // The limit passed in is 600 ms; the bound of 5 seconds leaves room for a slow machine.
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(res!.groups['u1/默认组']).toMatchObject({ status: 'CHECK_FAILED', message: '查询超时(20s)' });
    expect(checker.checking).toBe(false);
  });
});
