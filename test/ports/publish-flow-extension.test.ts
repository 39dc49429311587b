// The publish flow against a real group browser with the shipped extension, the
// client's own proxy page on 127.0.0.1:19300 and platform editors served by the
// fixture server. Run under the port lock:
//   flock /tmp/tvx-ports.lock npx vitest run test/ports/publish-flow-extension.test.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromeManager } from '../../src/browsers/chrome-manager.js';
import { cdpOnTab, findPageByPrefix, listPageTargets, openCdpSession, type CdpSession } from '../../src/browsers/cdp-client.js';
import type { Logger } from '../../src/shell/logger.js';
import { ACTION_GET_ACCOUNT_INFOS, ACTION_PUBLISH_NOW, extensionRequest } from '../../src/publish/proxy-page.js';
import { NO_ANSWER_MESSAGE, PublishBridge, type BridgeBrowserManager, type PlatformPublishers } from '../../src/publish/publish-bridge.js';
import type { PublishVerdict, SyncData } from '../../src/publish/publish-types.js';
import { writeChromeWrapper } from '../harness/chrome-wrapper.js';
import {
  EDITOR_HTML,
  EXTENSION_ID,
  SHIPPED_EXTENSION,
  browserCommand,
  until,
  workerEval as workerEvalOn,
} from '../harness/extension-browser.js';
import { killAndWait, removeProfile } from '../harness/chromium.js';
import { startFixtureServer, type FixtureServer } from '../harness/fixture-server.js';

const NS = 'u1';
const GROUP = '默认组';

const lines: string[] = [];
const logger: Logger = {
  debug: () => {},
  info: (t) => lines.push(`info ${t}`),
  warn: (t) => lines.push(`warn ${t}`),
  error: (t) => lines.push(`error ${t}`),
};

let userData: string;
let extCopy: string;
let fixtures: FixtureServer;
let manager: ChromeManager;
let bridge: PublishBridge;
/**
 * Stays 0 until the first test has made the bridge start the browser. The helpers below read it on
 * each call, so the tests have to run in file order.
 */
let port = 0;
/**
 * Read by prewarmTrust in the bridge's view of the manager. A test that changes it must set it
 * back to normal, or later requests are refused too.
 */
let trustMode: 'normal' | 'wipe-once' | 'wipe-always' = 'normal';
const kuaishouCalls: unknown[] = [];

const workerEval = (expression: string) => workerEvalOn(manager, port, expression);

/**
 * Counts the jobs in the extension's storage, where tvxJobs is kept as a JSON string. A missing
 * entry is read as '{}' and gives 0. Tests compare differences, since jobs of earlier tests stay
 * there.
 */
const jobCount = async () =>
  Object.keys(JSON.parse(((await workerEval(`chrome.storage.local.get('tvxJobs').then((o) => o.tvxJobs || '{}')`)) as string) || '{}')).length;

/**
 * One platform for each post. With auto left at false the post is in manual-confirm mode: the
 * editor is filled and no publish outcome is expected.
 */
const payload = (name: string, auto = false): SyncData => ({
  platforms: [{ name: name as SyncData['platforms'][0]['name'] }],
  isAutoPublish: auto,
  data: { title: '测试标题', content: '正文内容', images: [], tags: ['标签'] },
});

const unknown = async (): Promise<PublishVerdict> => ({ status: 'UNKNOWN', detail: '' });
const publishers: PlatformPublishers = {
  // The comma expression records the input first and then returns the verdict, so a test can see
  // that the client publisher was used.
  submitKuaishouImageText: async (_p, input) => (kuaishouCalls.push(input), { status: 'SUCCESS', detail: '快手图文：已发布' }),
  setXhsDeclaration: async () => ({ done: false, detail: '无小红书发布页签' }),
  submitRednote: unknown,
  submitBaijiahao: unknown,
  submitZhihuArticle: unknown,
  submitZhihuVideo: unknown,
};

beforeAll(async () => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-pf-'));
  extCopy = path.join(userData, 'my-extension');
  // The browser loads this copy, so the shipped folder stays as it is, and the copy goes with the
  // user data folder at the end.
  fs.cpSync(SHIPPED_EXTENSION, extCopy, { recursive: true });
  // "Load unpacked" needs developer mode on; without it a reload disables an unpacked extension.
  const prof = path.join(userData, 'profiles', NS, GROUP, 'Default');
  // Written before the first launch, because Chrome reads its preferences at start and writes its
  // own version while running.
  fs.mkdirSync(prof, { recursive: true });
  fs.writeFileSync(path.join(prof, 'Preferences'), JSON.stringify({ extensions: { ui: { developer_mode: true } } }));
  fixtures = await startFixtureServer();
  // Any address without a route of its own gets the editor page, so each platform's editor works
  // without being listed.
  fixtures.fallback(() => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: EDITOR_HTML }));
  process.env.TVX_CHROME_PATH = writeChromeWrapper({ fixturePort: fixtures.port });
  manager = new ChromeManager({
    userDataPath: userData,
    logger,
    getSettings: () => ({ browserPreference: 'auto' }),
    defaultWebApp: 'https://app.example.com/',
  });
  // The real manager, with a switch that wipes the trust list right after each write.
  let wiped = 0;
  const view: BridgeBrowserManager = {
    userDataPath: manager.userDataPath,
    // The members are passed on through arrow functions, which keeps `this` bound to the real
    // manager.
    status: (ns, g) => manager.status(ns, g),
    launch: (ns, g, start) => manager.launch(ns, g, start),
    installedExtensions: (ns, g) => manager.installedExtensions(ns, g),
    extensionsPageUrl: (ns, g) => manager.extensionsPageUrl(ns, g),
    reloadExtension: (ns, g, id) => manager.reloadExtension(ns, g, id),
    receiptTokenTaken: (ns, g, token) => manager.receiptTokenTaken(ns, g, token),
    prewarmTrust: async (ns, g) => {
      // The real write comes first and the wipe after it. The other way round, the write would
      // restore the trust the test wants gone.
      const ok = await manager.prewarmTrust(ns, g);
      // The counter moves only in wipe-once mode, as && stops before it otherwise. The first call
      // sees 0 and wipes, the second sees 1 and leaves the list alone. It is never reset, so the
      // mode works for one test in the file.
      if (trustMode === 'wipe-always' || (trustMode === 'wipe-once' && wiped++ === 0)) {
        await workerEval(`chrome.storage.local.set({ trustedDomains: '[]' }).then(() => true)`);
      }
      return ok;
    },
  };
  // Short limits keep the suite quick. The receipt window of 12 seconds is longer than the page
  // limit of 3, so a receipt can still settle a post whose page request had no answer.
  bridge = new PublishBridge(view, {
    logger,
    publishers,
    proxy: { publishTimeoutMs: 3_000 },
    timings: { receiptPollMs: 500, receiptWindowMs: 12_000 },
  });
});

afterAll(async () => {
  // The bridge's tap and server stop first, then the browsers, then the fixture server; the folder
  // goes last, when no browser writes to it. The optional chaining covers a beforeAll that failed
  // half way.
  bridge?._consoleTap?.stop();
  await bridge?.server?.close();
  for (const entry of manager?.running.values() ?? []) if (entry.child) await killAndWait(entry.child);
  delete process.env.TVX_CHROME_PATH;
  await fixtures?.close();
  removeProfile(userData);
});

describe('publishing through the proxy page and the shipped extension', () => {
  it('without the extension: the browser starts on the proxy page, the extensions page opens and the install text is raised', async () => {
    // The call rejects but leaves the browser running, which is why its port can be read on the
    // next line and used by the tests that follow.
    await expect(bridge.publish(payload('VIDEO_DOUYIN'), NS)).rejects.toThrow(/^浏览器缺少发布扩展（每个账号首次使用需装一次）/);
    port = (await manager.status(NS, GROUP)).port!;
    const pages = await listPageTargets(port);
    expect(pages.some((p) => p.url?.startsWith('http://127.0.0.1:19300'))).toBe(true);
    expect(pages.some((p) => p.url?.startsWith('chrome://extensions'))).toBe(true);
    expect(bridge.lastResult()).toBeNull();
  });

  it('once loaded by hand: preflight answers the port', async () => {
    // Does over the browser's DevTools connection what a user does with "Load unpacked". The later
    // tests depend on this extension staying loaded.
    const answer = await browserCommand(port, 'Extensions.loadUnpacked', { path: extCopy });
    expect(answer?.result?.id).toBe(EXTENSION_ID);
    // The manager may learn of the extension later than the command's answer, so this polls for up
    // to 40 seconds before preflight is asked.
    await until(() => manager.installedExtensions(NS, GROUP).length > 0, 40_000, 500);
    expect(await bridge.preflight(NS)).toEqual({ ok: true, port });
  });

  it.each([
    'VIDEO_DOUYIN',
    'DYNAMIC_REDNOTE',
    'ARTICLE_ZHIHU',
    'DYNAMIC_WEIBO',
    'ARTICLE_BAIJIAHAO',
    'ARTICLE_TOUTIAO',
    'VIDEO_BILIBILI',
    'VIDEO_WEIXINCHANNEL',
    'VIDEO_KUAISHOU',
  ])('%s in manual-confirm mode reaches the extension exactly once and answers its response', async (name) => {
    // Each row leaves a job behind, so the count is taken anew for each platform. Exactly one more
    // afterwards means the request was neither lost nor sent twice.
    const jobs = await jobCount();
    const result = await bridge.publish(payload(name), NS);
    expect(result).toMatchObject({ type: 'response', code: 0, traceId: expect.stringMatching(/^tvx-\d+-[0-9a-z]{6}$/) });
    expect(result.message).toMatch(/^已打开.+编辑页并开始填写$/);
    // In manual-confirm mode the user presses the button, so the answer says only that filling has
    // begun and carries no verdict.
    expect(result.publishStatus).toBeUndefined();
    expect(await jobCount()).toBe(jobs + 1);
    expect((result.data as { token?: string }).token).toMatch(/^tvx-pub-\d{13}-[0-9a-z]{6}$/);
  });

  it('the account query through the same page answers the extension\'s account cache', async () => {
    const answer = await extensionRequest(port, ACTION_GET_ACCOUNT_INFOS, null, { timeoutMs: 20_000 });
    expect(answer).toMatchObject({ type: 'response', code: 0, data: { accountInfo: {} } });
    expect(answer.traceId).toMatch(/^tvx-q-\d{13}-[0-9a-z]{6}$/);
  });

  it('a request whose receipt token the worker took already is never acted on again', async () => {
    const first = await bridge.publish(payload('VIDEO_BILIBILI'), NS);
    const token = (first.data as { token: string }).token;
    const jobs = await jobCount();
    const editors = (await listPageTargets(port)).filter((p) => p.url?.startsWith('https://member.bilibili.com/')).length;
    // Sends the same post past the bridge with the token of the first request. The extension
    // answers with code 0 and duplicate: true, so a repeat looks like a success and not an error.
    const again = await extensionRequest(port, ACTION_PUBLISH_NOW, { ...payload('VIDEO_BILIBILI'), __tvxToken: token }, { timeoutMs: 20_000 });
    expect(again).toMatchObject({ type: 'response', code: 0, data: { token, duplicate: true } });
    // Two signs that the repeat did nothing: no new job in storage, and no further editor tab on
    // the platform's host.
    expect(await jobCount()).toBe(jobs);
    expect((await listPageTargets(port)).filter((p) => p.url?.startsWith('https://member.bilibili.com/')).length).toBe(editors);
  });

  it('a Kuaishou image-text post goes to the client publisher, not to the extension', async () => {
    const jobs = await jobCount();
    const result = await bridge.publish(payload('DYNAMIC_KUAISHOU'), NS);
    expect(result).toMatchObject({ code: 0, publishStatus: 'SUCCESS', publishDetail: '快手图文：已发布' });
    // The array is never emptied, so one entry means one call in the whole file, this one.
    expect(kuaishouCalls).toHaveLength(1);
    expect(await jobCount()).toBe(jobs);
  });

  it('an auto-submit post is settled by the extension receipt', async () => {
    const result = await bridge.publish(payload('VIDEO_DOUYIN', true), NS);
    expect(result).toMatchObject({ code: 0, publishStatus: 'SUCCESS', publishDetail: '抖音页面显示「发布成功」' });
    // The verdict has to be the last line logged, so nothing about this post may be logged after
    // it is settled.
    expect(lines.at(-1)).toBe('info [发布] 定案 code=0 状态=SUCCESS 平台=VIDEO_DOUYIN 详情=抖音页面显示「发布成功」');
  });

  it('a 403 gives exactly one reload and one retry, which the trusted page then passes', async () => {
    trustMode = 'wipe-once';
    try {
      const jobs = await jobCount();
      // Counts how often the bridge's server has served the proxy page; the difference gives the
      // number of page loads caused by this post.
      const served = bridge.server!.served;
      const result = await bridge.publish(payload('DYNAMIC_WEIBO'), NS);
      expect(result).toMatchObject({ type: 'response', code: 0 });
      // one load by the revival before the request, one by the reload after the 403
      expect(bridge.server!.served - served).toBe(2);
      expect(await jobCount()).toBe(jobs + 1);
    } finally {
      // In finally, so a failed assertion does not leave the wipe on for the tests that follow.
      trustMode = 'normal';
    }
  });

  it('a second 403 is answered as 403 after exactly one reload', async () => {
    trustMode = 'wipe-always';
    try {
      const jobs = await jobCount();
      const served = bridge.server!.served;
      // The trust list is emptied after the retry's prewarm too, so the second refusal stands. Two
      // page loads and no new job show that the bridge stops there.
      const result = await bridge.publish(payload('DYNAMIC_WEIBO'), NS);
      expect(result).toMatchObject({ type: 'response', code: 403, message: 'Untrusted origin' });
      expect(bridge.server!.served - served).toBe(2);
      expect(await jobCount()).toBe(jobs);
    } finally {
      trustMode = 'normal';
      // The last wipe left the list empty. With the mode back to normal this call writes the trust
      // again, so the next test starts with a page the extension accepts.
      await manager.prewarmTrust(NS, GROUP);
    }
  });

  it('the worker restarted after taking PUBLISH_NOW: one PUBLISH_NOW in all, the outcome from the receipt', async () => {
    // Every request posted on the proxy page, across its reloads.
    const proxyTab = await until(() => findPageByPrefix(port, 'http://127.0.0.1:19300'));
    const posted: string[] = [];
    // A second DevTools session on the proxy tab, separate from the bridge's own. It collects the
    // actions of posted requests from console messages that begin with the marker 'tvx-posted'.
    const tap: CdpSession = openCdpSession(proxyTab, {
      onEvent: (m) => {
        const args = (m.params?.args as Array<{ value?: unknown }> | undefined) ?? [];
        if (m.method === 'Runtime.consoleAPICalled' && args[0]?.value === 'tvx-posted') posted.push(String(args[1]?.value));
      },
    });
    await tap.ready;
    await tap.send('Page.enable');
    // Console events are reported only after this. It and the script below must be in place before
    // publish, or the first request could be missed.
    await tap.send('Runtime.enable');
    // The script runs in each document loaded from now on, so the listener is there again after a
    // reload of the proxy page. The document already open does not get it.
    await tap.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `window.addEventListener('message', (e) => { const d = e.data; if (e.source === window && d && d.type === 'request') console.debug('tvx-posted', d.action); });`,
    });
    // The editor keeps loading until the extension has been reloaded under the worker's feet.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before it can be used; the
    // compiler cannot see that, hence the `!` in its declaration.
    const gate = new Promise<void>((r) => (release = r));
    // The editor request stays open until release is called, which keeps the job unfinished while
    // the worker is ended.
    fixtures.route('cp.kuaishou.com', '/article/publish/video', async () => {
      await gate;
      return { headers: { 'content-type': 'text/html; charset=utf-8' }, body: EDITOR_HTML };
    });
    try {
      const jobs = await jobCount();
      // An earlier manual-confirm test left a kuaishou job in storage. Comparing startedAt with
      // this moment picks the new one.
      const since = Date.now();
      // Not awaited on purpose: the worker has to end while this request is still pending. The
      // promise is awaited further down, after the success page has been opened.
      const publishing = bridge.publish(payload('VIDEO_KUAISHOU', true), NS);
      const taken = await until(async () => {
        const all = JSON.parse(((await workerEval(`chrome.storage.local.get('tvxJobs').then((o) => o.tvxJobs || '{}')`)) as string) || '{}');
        return Object.entries(all as Record<string, { key: string; startedAt: number }>).find(([, j]) => j.key === 'kuaishou' && j.startedAt >= since);
      });
      // The worker ends under the pending request (as when the browser stops or loses it) and restarts on the next event.
      const worker = await until(() => manager._findSwTarget(port, EXTENSION_ID));
      expect((await browserCommand(port, 'Target.closeTarget', { targetId: worker.id }))?.result).toEqual({ success: true });
      // Only now may the editor finish loading. Released earlier, the first worker could carry on
      // with the job before it was ended, and the restart would not be tested.
      release();
      // The platform's own success page, seen by the restarted worker in the tab the job opened.
      const editor = await until(() => findPageByPrefix(port, 'https://cp.kuaishou.com/article/publish/video'));
      await cdpOnTab(editor, 'Page.navigate', { url: 'https://cp.kuaishou.com/article/manage/video?from=publish' });
      const result = await publishing;
      expect(result).toMatchObject({ code: 0, publishStatus: 'SUCCESS', publishDetail: '快手已跳转到发布成功页' });
      // Counts over all loads of the proxy page, so a resend after a reload would show as a second
      // entry.
      expect(posted.filter((a) => a === 'MULTIPOST_EXTENSION_PUBLISH_NOW')).toHaveLength(1);
      expect(await jobCount()).toBe(jobs + 1);
      // taken[0] is the job's key in storage. The log must name that very job in the line saying
      // it is not sent again.
      expect(lines.some((l) => l.includes(taken[0]) && l.includes('不再重发'))).toBe(true);
    } finally {
      // A second call has no effect on a settled promise. After an early failure it is what lets
      // the waiting route handler finish.
      release();
      tap.close();
      // Puts an immediate answer back in place of the gated one for later requests to this
      // address.
      fixtures.route('cp.kuaishou.com', '/article/publish/video', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: EDITOR_HTML });
    }
  });

  it('a silent extension gets exactly one request, the no-answer text, and nothing is sent again', async () => {
    // Replaces tab creation inside the worker with a promise that never settles, so the extension
    // takes the request and never answers. The `||` keeps the first saved function if this runs
    // twice, so the stub is not saved as the original.
    await workerEval(`(() => {
      self.__creates = 0;
      self.__origCreate = self.__origCreate || chrome.tabs.create;
      chrome.tabs.create = () => { self.__creates++; return new Promise(() => {}); };
      return true;
    })()`);
    try {
      const served = bridge.server!.served;
      const result = await bridge.publish(payload('VIDEO_DOUYIN', true), NS);
      expect(result).toEqual({ code: -1, message: NO_ANSWER_MESSAGE });
      expect(lines).toContain('warn [发布] 扩展 30s 无回执 platforms=VIDEO_DOUYIN');
      // One page load means no reload after the silence: a reload would be the first step of
      // sending the request again.
      expect(bridge.server!.served - served).toBe(1);
      // longer than a receipt poll and a page limit: still the one request
      await new Promise((r) => setTimeout(r, 3_500));
      // The counter lives in the worker's memory, next to the stub. One call shows that the
      // request did reach the extension, and reached it once.
      expect(await workerEval('self.__creates')).toBe(1);
    } finally {
      // Gives the worker its real function back. The trailing `true` makes the result a plain
      // value, as a function cannot be returned by value.
      await workerEval('(chrome.tabs.create = self.__origCreate, true)');
    }
  });
});
