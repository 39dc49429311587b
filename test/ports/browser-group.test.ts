// A group browser started through ChromeManager (headless wrapper in TVX_CHROME_PATH), with the
// publishing extension loaded as a user's "Load unpacked" would be. Run under the port lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ChromeManager, type LaunchResult } from '../../src/browsers/chrome-manager.js';
import { evaluateOnPage, fetchJson, openCdpSession, openUrlInNewTab, type TargetRecord } from '../../src/browsers/cdp-client.js';
import { extVersion } from '../../src/browsers/extension-detect.js';
import { syncExtension } from '../../src/browsers/extension-sync.js';
import { readPort } from '../../src/browsers/profile-store.js';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import { killAndWait, launchChromium, removeProfile } from '../harness/chromium.js';
import { startFixtureServer, type FixtureServer } from '../harness/fixture-server.js';
import type { Logger } from '../../src/shell/logger.js';
import { buildProxyPage } from '../../src/publish/proxy-page.js';
import { browserCommand, EDITOR_HTML, EXTENSION_ID, SHIPPED_EXTENSION, until, workerEval as workerEvalWith } from '../harness/extension-browser.js';

/**
 * The manager is read when the helper is called, not here, so this may stand above the setup that
 * assigns it.
 */
const workerEval = (port: number, expression: string) => workerEvalWith(manager, port, expression);

const SHIPPED = SHIPPED_EXTENSION;
const EXT_ID = EXTENSION_ID;
const PROXY_PORT = 19300;
const NS = 'u1';
const GROUP = '默认组';

const lines: string[] = [];
const logger: Logger = { debug: () => {}, info: (t) => lines.push(t), warn: (t) => lines.push(t), error: (t) => lines.push(t) };

let userData: string;
let extCopy: string;
let fixtures: FixtureServer;
let proxy: http.Server;
let manager: ChromeManager;
let launched: LaunchResult;
/**
 * Browsers started outside the manager are not in its running map, so the teardown has to stop
 * them from this list.
 */
const extraChildren: { kill(): void }[] = [];

// The client's own proxy page, served as the proxy server serves it.
const PROXY_HTML = buildProxyPage('browser-test');

/**
 * Reloads the proxy tab and returns once its load event has arrived. Tests call it when the page
 * needs a fresh content script, first after the extension is loaded and again after it is
 * reloaded.
 */
async function reloadProxyTab(port: number): Promise<void> {
  const tab = ((await fetchJson(`http://127.0.0.1:${port}/json/list`)) as TargetRecord[]).find(
    (t) => t.type === 'page' && t.url?.startsWith(`http://127.0.0.1:${PROXY_PORT}`),
  )!;
  let loaded = false;
  // The handler is attached when the session opens, before the reload is sent, so the load event
  // cannot slip past it.
  const s = openCdpSession(tab, { onEvent: (m) => void (m.method === 'Page.loadEventFired' && (loaded = true)) });
  try {
    await s.ready;
    // Page events are delivered only after this command; without it the wait below would run into
    // its timeout.
    await s.send('Page.enable');
    await s.send('Page.reload', { ignoreCache: false });
    await until(() => loaded, 10_000, 50);
  } finally {
    s.close();
  }
}

/**
 * Asks the extension through the page's own helper. The arguments are embedded as JSON literals,
 * so quotes and Chinese text survive in the evaluated source, and missing data is sent as null.
 */
const query = (port: number, action: string, data?: unknown) =>
  evaluateOnPage(port, `http://127.0.0.1:${PROXY_PORT}`, `window.__tvxQuery(${JSON.stringify(action)}, ${JSON.stringify(data ?? null)})`) as Promise<
    Record<string, any>
  >;

// The order matters: the fixture server must have a port before the wrapper is written, and the
// proxy page, the preferences and the executable path must be in place before the launch. The one
// browser started here serves the whole suite, and later tests build on the extension, trust and
// tabs that earlier ones left.
beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bg-'));
  extCopy = path.join(userData, 'my-extension');
  fs.cpSync(SHIPPED, extCopy, { recursive: true });
  // The user's copy is an older build of the same extension.
  const mf = JSON.parse(fs.readFileSync(path.join(extCopy, 'manifest.json'), 'utf8'));
  // This number is what the detection test expects to read, and the sync test expects it to be
  // replaced by the shipped version.
  mf.version = '0.9.0';
  fs.writeFileSync(path.join(extCopy, 'manifest.json'), JSON.stringify(mf, null, 2));

  fixtures = await startFixtureServer();
  // Later routes win: the page first, then its user-information request.
  fixtures.route('creator.xiaohongshu.com', /.*/, { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>home</title>' });
  fixtures.route('creator.xiaohongshu.com', '/api/galaxy/user/info', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ success: true, code: 0, data: { userName: '小红书测试号', userId: 'x123', userAvatar: 'https://sns-avatar.example/a.jpg' } }),
  });
  // Any path on this host answers with the editor page, so both publish tests work on a local
  // document.
  fixtures.route('creator.douyin.com', /.*/, { headers: { 'content-type': 'text/html; charset=utf-8' }, body: EDITOR_HTML });
  proxy = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PROXY_HTML);
  });
  await new Promise<void>((r) => proxy.listen(PROXY_PORT, '127.0.0.1', r));

  // "Load unpacked" needs developer mode on; without it a reload disables an unpacked extension.
  const prof = path.join(userData, 'profiles', NS, GROUP, 'Default');
  // The browser has never run with this profile, so its Default folder has to be made by hand. The
  // path must equal the one the manager derives from the user and the group, or the browser would
  // start without the setting.
  fs.mkdirSync(prof, { recursive: true });
  fs.writeFileSync(path.join(prof, 'Preferences'), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));

  process.env.TVX_CHROME_PATH = writeChromeWrapper({ fixturePort: fixtures.port });
  manager = new ChromeManager({
    userDataPath: userData,
    logger,
    getSettings: () => ({ browserPreference: 'auto' }),
    defaultWebApp: 'https://app.example.com/',
  });
  launched = await manager.launch(NS, GROUP, `http://127.0.0.1:${PROXY_PORT}/agent.html`);
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before the manager existed. An entry for an
  // adopted browser has a null child, so there is no process handle to kill. Browsers are stopped
  // before their profile folder is removed.
  for (const entry of manager?.running.values() ?? []) if (entry.child) await killAndWait(entry.child);
  for (const c of extraChildren) c.kill();
  delete process.env.TVX_CHROME_PATH;
  await new Promise((r) => proxy?.close(r));
  await fixtures?.close();
  removeProfile(userData);
});

describe('a group browser with the publishing extension', () => {
  it('starts through ChromeManager on a pool port, recorded with its kind', async () => {
    expect(launched).toMatchObject({ ok: true, kind: 'chrome' });
    // The field is set when the DevTools endpoint did not answer in time, so its absence shows
    // that the port was ready when the launch returned.
    expect(launched.cdpTimeout).toBeUndefined();
    const dir = path.join(userData, 'profiles', NS, GROUP);
    expect(readPort(dir)).toBe(launched.port);
    expect(fs.readFileSync(path.join(dir, '.browser-kind'), 'utf8')).toBe('chrome');
    expect(await manager.status(NS, GROUP)).toEqual({ running: true, port: launched.port, kind: 'chrome' });
    // A second launch finds the running browser and answers with the same port, without a kind.
    expect(await manager.launch(NS, GROUP)).toEqual({ ok: true, alreadyRunning: true, port: launched.port });
  });

  it('an unpacked extension loaded by hand is detected from the profile, with its version', async () => {
    const port = launched.port!;
    const answer = await browserCommand(port, 'Extensions.loadUnpacked', { path: extCopy });
    expect(answer?.error).toBeUndefined();
    // Chrome takes the id of an unpacked extension from the manifest's key, or from the folder
    // path if there is none. The folder here has a random name, so a fixed id can only come from
    // the key.
    expect(answer?.result?.id).toBe(EXT_ID);
    // The browser writes its preference files some seconds later.
    const found = await until(() => {
      // An empty list is truthy and would end the wait, so it becomes null until the extension
      // shows up in the profile.
      const list = manager.installedExtensions(NS, GROUP);
      return list.length ? list : null;
    }, 40_000, 500);
    expect(found).toEqual([{ id: EXT_ID, path: extCopy, version: '0.9.0', ours: true }]);
    // Content scripts reach only pages loaded after the extension, as the publish flow's reload does.
    await reloadProxyTab(port);
  });

  it('an untrusted proxy page is refused with 403, the trust write is read back from the worker, then it answers', async () => {
    const port = launched.port!;
    // This query has to come before the trust write: the refusal shows that the later success is
    // due to that write and not to a page that was accepted from the start.
    const before = await query(port, 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS');
    expect(before).toMatchObject({ type: 'response', code: 403, message: 'Untrusted origin' });
    expect(await manager.prewarmTrust(NS, GROUP)).toBe(true);
    const stored = await workerEval(port, `chrome.storage.local.get('trustedDomains').then((o) => o.trustedDomains)`);
    // The stored value is itself a JSON string, hence the parse. The two entries are the host of
    // the proxy page and the host of the defaultWebApp given to the manager.
    expect(JSON.parse(stored as string)).toEqual([
      { id: 'tvx-127.0.0.1', domain: '127.0.0.1' },
      { id: 'tvx-app.example.com', domain: 'app.example.com' },
    ]);
    const after = await query(port, 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS');
    // No platform page has been loaded yet, so the account cache is still empty. A later test
    // fills it.
    expect(after).toMatchObject({ type: 'response', code: 0, data: { accountInfo: {} } });
    expect(after.traceId).toMatch(/^tvx-q-/);
  });

  it('a stopped worker is woken through popup.html and trusts again', async () => {
    const port = launched.port!;
    const sw = await until(() => manager._findSwTarget(port, EXT_ID));
    // Closing the worker's target leaves the extension installed but with no running worker, the
    // state Chrome also reaches when a worker has been idle.
    await browserCommand(port, 'Target.closeTarget', { targetId: sw.id });
    // The old target must be gone before the wake, or the check afterwards could find it and prove
    // nothing.
    await until(async () => !(await manager._findSwTarget(port, EXT_ID)), 10_000);
    await manager._wakeExtension(port, [{ id: EXT_ID }]);
    expect(await manager._findSwTarget(port, EXT_ID)).not.toBeNull();
    // The proxy tab is still open, so the popup tab was closed again; closing a tab is asked for, not
    // awaited, so the target list drops it a moment later.
    const popupListed = async () =>
      ((await fetchJson(`http://127.0.0.1:${port}/json/list`)) as TargetRecord[]).some((t) => t.type === 'page' && t.url?.includes('/popup.html'));
    await until(async () => !(await popupListed()), 5_000, 50, 'the popup tab closed');
    expect(await manager.prewarmTrust(NS, GROUP)).toBe(true);
  });

  it('publishes on a platform editor and gives a receipt only with evidence', async () => {
    const port = launched.port!;
    // The token links a publish request to its receipt: it travels in the payload as __tvxToken
    // and is sent again with each result query. The time in it keeps runs apart.
    const token = `tvx-pub-${Date.now()}-test`;
    const payload = {
      platforms: [{ name: 'DYNAMIC_DOUYIN' }],
      isAutoPublish: true,
      data: { title: '测试标题', content: '正文内容', images: [], tags: ['标签'] },
      __tvxToken: token,
    };
    // An unknown token is no error: the query answers code 0 without a result. This also shows
    // that the receipt found below comes from this publish.
    const before = await query(port, 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT', { token });
    expect(before.code).toBe(0);
    expect(before.data?.result).toBeUndefined();
    // The payload is encoded twice because the page function takes a JSON string. The inner call
    // makes that string, and the outer one turns it into a quoted literal for the source: {"a":1}
    // becomes "{\"a\":1}".
    const accepted = (await evaluateOnPage(
      port,
      `http://127.0.0.1:${PROXY_PORT}`,
      `window.__tvxPublish(${JSON.stringify(JSON.stringify(payload))})`,
    )) as Record<string, any>;
    // Code 0 only says that the request was accepted. The outcome is polled for separately, since
    // it depends on what the editor page shows later.
    expect(accepted).toMatchObject({ type: 'response', code: 0 });
    const receipt = await until(async () => {
      const r = await query(port, 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT', { token });
      return r.data?.result ? r : null;
    }, 30_000, 500);
    expect(receipt.data.result).toEqual({ status: 'SUCCESS', detail: '抖音页面显示「发布成功」' });
    const editor = ((await fetchJson(`http://127.0.0.1:${port}/json/list`)) as TargetRecord[]).find((t) => t.url?.startsWith('https://creator.douyin.com/'));
    expect(editor).toBeDefined();
  });

  it('a platform page that loads refreshes the account cache, which the query answers', async () => {
    const port = launched.port!;
    // Loading this page makes the extension fetch the user information that the fixture route
    // answers.
    expect(await openUrlInNewTab(port, 'https://creator.xiaohongshu.com/new/home', true)).toBe(true);
    const r = await until(async () => {
      const a = await query(port, 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS');
      // Answers before the refresh are valid but lack this account, so the wait is for the rednote
      // entry and not just for a code of 0.
      return a.data?.accountInfo?.rednote ? a : null;
    }, 15_000, 300);
    // The fixture's userName, userId and userAvatar come back as username, accountId and
    // avatarUrl. The strict comparison also shows that the 抖音 page opened earlier left no entry.
    expect(r.data.accountInfo).toEqual({ rednote: { username: '小红书测试号', accountId: 'x123', avatarUrl: 'https://sns-avatar.example/a.jpg' } });
  });

  it('in manual-confirm mode the editor is filled and left to the user, with no receipt', async () => {
    const port = launched.port!;
    const token = `tvx-pub-${Date.now()}-manual`;
    const payload = { platforms: [{ name: 'VIDEO_DOUYIN' }], isAutoPublish: false, data: { title: '手动标题', content: '手动正文' }, __tvxToken: token };
    // The editor tab of the earlier publish test may still be open at the same host, so the known
    // ids are recorded to pick out the new tab.
    const tabsBefore = new Set(((await fetchJson(`http://127.0.0.1:${port}/json/list`)) as TargetRecord[]).map((t) => t.id));
    const accepted = (await evaluateOnPage(port, `http://127.0.0.1:${PROXY_PORT}`, `window.__tvxPublish(${JSON.stringify(JSON.stringify(payload))})`)) as Record<string, any>;
    expect(accepted).toMatchObject({ code: 0 });
    // The tab is looked up once and not polled for, so the test relies on it being listed by the
    // time the request is accepted.
    const editor = ((await fetchJson(`http://127.0.0.1:${port}/json/list`)) as TargetRecord[]).find(
      (t) => !tabsBefore.has(t.id!) && t.url?.startsWith('https://creator.douyin.com/'),
    )!;
    const s = openCdpSession(editor);
    await s.ready;
    try {
      // Joins the title, the body and the page's message with bars. In the expected 手动标题|手动正文|
      // nothing follows the last bar, so the fields are filled while no publish message has
      // appeared.
      const read = async () => (await s.send('Runtime.evaluate', { expression: `[document.getElementById('t').value, document.getElementById('b').innerText, document.getElementById('msg').textContent].join('|')`, returnByValue: true }))?.result?.result as { value?: string };
      expect(await until(async () => ((await read()).value === '手动标题|手动正文|' ? true : null), 15_000)).toBe(true);
    } finally {
      s.close();
    }
    // Asked only after the fields are known to be filled, so a missing receipt cannot just mean
    // that the extension had not got that far.
    const r = await query(port, 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT', { token });
    expect(r.code).toBe(0);
    expect(r.data?.result).toBeUndefined();
  });

  it('the older loaded copy is synced from the shipped folder and reloaded; the old page is orphaned until reloaded', async () => {
    const port = launched.port!;
    // This changes the files on disk only. The browser goes on running the code it loaded until
    // the extension is reloaded below.
    const r = syncExtension({ builtinPath: SHIPPED, targetPath: extCopy });
    expect(r.ok).toBe(true);
    expect(extVersion(extCopy)).toBe(JSON.parse(fs.readFileSync(path.join(SHIPPED, 'manifest.json'), 'utf8')).version);
    expect(await manager.reloadExtension(NS, GROUP, EXT_ID)).toBe(true);
    // The reloaded worker starts on demand; the trust write wakes it as the publish path would.
    expect(await manager.prewarmTrust(NS, GROUP)).toBe(true);
    // While the extension restarts there may be no worker to evaluate in, so an error counts as
    // not ready and is tried again.
    const version = await until(async () => {
      try {
        return (await workerEval(port, 'chrome.runtime.getManifest().version')) as string;
      } catch {
        return null;
      }
    }, 15_000, 300);
    // The version comes from the running worker, which shows that the browser really took up the
    // new files; the manifest on disk was already right before the reload.
    expect(version).toBe(extVersion(SHIPPED));
    // Trust was written just above, yet the answer is the same 403 as for an untrusted page. The
    // page still holds the content script of the extension instance that is gone, so here a reload
    // is the cure and not another trust write.
    const orphaned = await query(port, 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS');
    expect(orphaned).toMatchObject({ code: 403, message: 'Untrusted origin' });
    await reloadProxyTab(port);
    expect(await query(port, 'MULTIPOST_EXTENSION_GET_ACCOUNT_INFOS')).toMatchObject({ code: 0 });
  });

  it('a fresh ChromeManager adopts the browser left running; another group is not handed it', async () => {
    // The new manager has an empty running map and knows the browser only through what the profile
    // folder records.
    const fresh = new ChromeManager({ userDataPath: userData, logger, getSettings: () => ({ browserPreference: 'auto' }) });
    expect(await fresh.launch(NS, GROUP)).toEqual({ ok: true, alreadyRunning: true, port: launched.port });
    // The child is null because this manager did not start the process and has no handle on it.
    expect(fresh.running.get(`${NS}/${GROUP}`)).toEqual({ child: null, port: launched.port });
    // Another user's group whose record names the same port does not adopt it.
    const other = path.join(userData, 'profiles', 'u2', GROUP);
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, '.cdp-port'), String(launched.port));
    // The port does answer, but the browser behind it uses another profile folder. Going by the
    // port alone would hand one user's browser to another.
    expect(await fresh.status('u2', GROUP)).toEqual({ running: false, kind: 'chrome' });
  });

  it('a launch while the profile is already open elsewhere answers the failure, not a slow start', async () => {
    const dir = path.join(userData, 'profiles', NS, '第二组');
    fs.mkdirSync(dir, { recursive: true });
    // Chrome lets one process own a profile folder. A second start on it passes its request to the
    // first and exits, which is the case to be reported as a failure.
    const holder = await launchChromium({ userDataDir: dir, keepProfile: true });
    extraChildren.push(holder.process);
    try {
      // Without a recorded port the manager cannot adopt the holder and has to try a real start.
      // The force option allows for the file not being there.
      fs.rmSync(path.join(dir, '.cdp-port'), { force: true });
      const t0 = Date.now();
      const r = await manager.launch(NS, '第二组');
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/立即退出/);
      expect(Date.now() - t0).toBeLessThan(9_000);
      // A leftover entry would make the group look as if it had a browser of its own.
      expect(manager.running.has(`${NS}/第二组`)).toBe(false);
    } finally {
      await holder.close();
    }
  });
});
