import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { evalResult, startFakeDevTools, type FakeDevTools } from '../../test/harness/fake-devtools.js';
import { fakeManager, recorder, scriptExtension } from '../../test/harness/publish-flow.js';
import {
  NO_ANSWER_MESSAGE,
  PublishBridge,
  consoleText,
  scrubConsoleText,
  type BridgeBrowserManager,
  type PlatformPublishers,
  type PublishBridgeOptions,
} from './publish-bridge.js';
import type { PublishVerdict, SyncData } from './publish-types.js';

// ---- fixtures ----

function scriptedPublishers(over: Partial<PlatformPublishers> = {}) {
  // Holds [name, input] pairs in call order. The default publishers log short names such as 'ks'
  // or 'xhs', while overridden ones log their property name, so expectations differ by which of
  // the two ran.
  const calls: Array<[string, unknown]> = [];
  // The detail repeats the name, for example 'xhs?', so a test can see in the final text which
  // publisher contributed to it.
  const unknown = (name: string) => async (_port: number, input?: unknown): Promise<PublishVerdict> => {
    calls.push([name, input]);
    return { status: 'UNKNOWN', detail: `${name}?` };
  };
  const p: PlatformPublishers = {
    submitKuaishouImageText: unknown('ks'),
    // The comma expression records the call first and then yields the answer.
    setXhsDeclaration: async (_port, input) => (calls.push(['decl', input]), { done: true, detail: 'ok' }),
    submitRednote: unknown('xhs'),
    submitBaijiahao: unknown('bjh'),
    submitZhihuArticle: unknown('zh'),
    submitZhihuVideo: unknown('zhv'),
  };
  // Overrides are wrapped so that the call is recorded before the override runs; one that rejects
  // still shows up in the list. The input is args[1], because the port comes first.
  for (const [k, fn] of Object.entries(over)) {
    (p as unknown as Record<string, unknown>)[k] = async (...args: unknown[]) => {
      calls.push([k, args[1]]);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { publishers: p, calls };
}

/**
 * Manual confirm is the default here; tests that need publishers, a receipt or the verification
 * pass true. The cast lets a test use a plain string as platform name.
 */
const payload = (name: string, auto = false, data: SyncData['data'] = { title: 'T', content: 'C' }): SyncData => ({
  platforms: [{ name: name as SyncData['platforms'][0]['name'] }],
  isAutoPublish: auto,
  data,
});

let fake: FakeDevTools;
let tmp: string;
let log: ReturnType<typeof recorder>;

beforeEach(async () => {
  fake = await startFakeDevTools();
  // The id 'proxy' given here is what the command filters and the expected tab maps below refer
  // to.
  fake.addPage('http://127.0.0.1:19300/agent.html', 'proxy');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-bridge-'));
  log = recorder();
});
afterEach(async () => {
  await fake.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function makeBridge(
  over: Partial<PublishBridgeOptions> & { manager?: BridgeBrowserManager; receiptWindowMs?: number } = {},
) {
  // The default publishers are built even when a test brings its own. In that case the returned
  // calls list stays empty, and the test has to read the list of the publishers it passed.
  const manager = over.manager ?? fakeManager(fake.port, tmp);
  const pubs = scriptedPublishers();
  // The overrides are spread last, so they replace whole options: a proxy override must bring its
  // own port, and an option passed as undefined removes the default. Receipt polling runs every 5
  // ms inside a 40 ms window unless a test widens it, and the page server asks for port 0, meaning
  // any free port.
  const bridge = new PublishBridge(manager, {
    logger: log,
    publishers: over.publishers ?? pubs.publishers,
    proxy: { port: 0, nonce: 'n' },
    appRoot: tmp,
    timings: {
      receiptWindowMs: over.receiptWindowMs ?? 40,
      receiptPollMs: 5,
      tapScanMs: 5,
      alive: { openWaitMs: 1, pollMs: 1, pollSteps: 20, commandTimeoutMs: 100 },
      reloadSettleMs: 1,
      evaluate: { timeoutMs: 300, reopenWaitMs: 1 },
    },
    ...over,
  });
  return { bridge, manager: manager as ReturnType<typeof fakeManager>, calls: pubs.calls };
}

/**
 * An ordinary publish already reloads the proxy tab once before its request, so one is the
 * baseline and two means an additional reload took place.
 */
const countReloadsOnProxy = () => fake.commands.filter((c) => c.target === 'proxy' && c.method === 'Page.reload').length;

let bridges: PublishBridge[] = [];
// Both may be missing: a Kuaishou image-text post starts no tap, and a bridge whose port was taken
// has no server.
afterEach(async () => {
  for (const b of bridges) {
    b._consoleTap?.stop();
    await b.server?.close();
  }
  bridges = [];
});
/**
 * Returns its argument unchanged, so a test can register the bridge and destructure the result in
 * one expression.
 */
function track<T extends { bridge: PublishBridge }>(x: T): T {
  bridges.push(x.bridge);
  return x;
}

// ---- tests ----

describe('a manual-confirm publish', () => {
  it('answers the extension response unchanged, sends the payload with a fresh token only, and records the last result', async () => {
    const { bridge, manager } = track(makeBridge());
    const response = { type: 'response', traceId: 'tvx-9-abcdef', code: 0, message: '已开始', data: { tab: 3 } };
    const seen = scriptExtension(fake, { publish: () => response });
    const p = payload('VIDEO_DOUYIN', false, { title: '标题', content: 'x' });
    // A text snapshot taken before the call shows that the token is added to a copy and not to the
    // caller's payload.
    const before = JSON.stringify(p);
    const result = await bridge.publish(p, 'u1');
    expect(result).toEqual(response);
    expect(JSON.stringify(p)).toBe(before);
    expect(seen.publish).toHaveLength(1);
    // With the token split off, the rest must equal the payload exactly, so any other field added
    // on the way would fail here.
    const { __tvxToken, ...rest } = seen.publish[0]!;
    expect(__tvxToken).toMatch(/^tvx-pub-\d{13}-[0-9a-z]{6}$/);
    expect(rest).toEqual(p);
    // In manual-confirm mode nobody has pressed publish yet, so no receipt is asked for.
    expect(seen.query).toHaveLength(0);
    // The browser is already running, hence a status check and one trust write but no launch. No
    // 'jobs' entry either: the job store is not consulted after a normal answer.
    expect(manager.calls).toEqual(['status u1/默认组', 'trust']);
    expect(bridge.lastResult()).toEqual({ at: expect.any(String), group: 'u1/默认组', result: response });
    // Without a publish status the log line shows a dash, and the detail stays empty.
    expect(log.lines).toContain('info [发布] 定案 code=0 状态=- 平台=VIDEO_DOUYIN 详情=');
    // the proxy tab was brought forward and reloaded before the request
    const order = fake.commands.filter((c) => c.target === 'proxy').map((c) => c.method);
    expect(order).toEqual(['Page.enable', 'Page.bringToFront', 'Page.reload', 'Runtime.evaluate']);
  });

  it('a second publish gets a new token and stops the first one\'s console tap before starting its own', async () => {
    const { bridge } = track(makeBridge());
    const seen = scriptExtension(fake, {});
    await bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    // The tap outlives the publish that started it; it is ended by the next publish, by its time
    // limit or by the cleanup.
    const first = bridge._consoleTap!;
    expect(first.stopped).toBe(false);
    await bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    expect(first.stopped).toBe(true);
    expect(bridge._consoleTap).not.toBe(first);
    expect(seen.publish[0]!.__tvxToken).not.toBe(seen.publish[1]!.__tvxToken);
  });
});

describe('a 403 answer', () => {
  // The first request is refused in each row, and the row's own answer is given to the second. The
  // expected code and message are those of the second answer, except that a silent page's
  // 'timeout' is replaced by the no-answer text.
  it.each([
    ['accepted after the reload', { type: 'response', code: 0, message: 'ok' }, 0, 'ok'],
    ['refused again', { type: 'response', code: 403, message: 'Untrusted origin' }, 403, 'Untrusted origin'],
    ['silent after the reload', { code: -1, message: 'timeout' }, -1, NO_ANSWER_MESSAGE],
  ])('leads to exactly one trust write, one reload and one second request: %s', async (_n, second, code, message) => {
    const { bridge, manager } = track(makeBridge());
    const seen = scriptExtension(fake, {
      publish: (_r, n) => (n === 1 ? { type: 'response', code: 403, message: 'Untrusted origin' } : second),
    });
    const result = await bridge.publish(payload('DYNAMIC_WEIBO'), 'u1');
    expect(result.code).toBe(code);
    expect(result.message).toBe(message);
    expect(seen.publish).toHaveLength(2);
    // one reload by the revival before the request, one after the 403
    expect(countReloadsOnProxy()).toBe(2);
    // One write while the browser is made ready and one after the 403 make two. An unanswered
    // second request adds a third, which tells a trusted but silent extension from one that is not
    // running.
    expect(manager.calls.filter((c) => c === 'trust')).toHaveLength(code === -1 ? 3 : 2);
    // the second request only after the job store showed the token untouched
    expect(manager.calls.indexOf('jobs')).toBeGreaterThan(manager.calls.indexOf('trust'));
  });
});

describe('a request the extension may have taken', () => {
  // The handedOff flag says the request had reached the extension before the connection broke, so
  // sending it again could publish twice.
  const lost = { type: 'response', code: -1, message: '扩展连接中断：请求已交给扩展，未收到应答', data: { handedOff: true } };
  const refused = { type: 'response', code: 403, message: 'Untrusted origin' };
  // Answers only the receipt action; for others it returns undefined.
  const receipt = (action: string) =>
    action === 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT' ? { type: 'response', code: 0, data: { result: { status: 'SUCCESS', detail: '回执成功' } } } : undefined;

  // The third column is what the job store says about the token: true for taken, false for not
  // taken, null for unreadable. Unreadable is treated as possibly taken, so a 403 is not followed
  // by a second request. After a lost answer even false does not allow one.
  it.each([
    ['a 403, token taken', refused, true, { code: 0, publishStatus: 'SUCCESS', publishDetail: '回执成功' }],
    ['a 403, job store unreadable', refused, null, { code: -1, message: NO_ANSWER_MESSAGE }],
    ['a lost answer, token taken', lost, true, { code: 0, publishStatus: 'SUCCESS', publishDetail: '回执成功' }],
    ['a lost answer, token not taken', lost, false, { code: -1, message: NO_ANSWER_MESSAGE }],
    ['a lost answer, job store unreadable', lost, null, { code: -1, message: NO_ANSWER_MESSAGE }],
  ])('%s: sent once, never again, and settled from the receipt when the worker took it', async (_n, first, taken, expected) => {
    // Replaces just the job store lookup; the rest of the manager behaves as in the other tests.
    const manager = fakeManager(fake.port, tmp, { receiptTokenTaken: async () => taken });
    const { bridge } = track(makeBridge({ manager }));
    const seen = scriptExtension(fake, { publish: () => first, query: receipt });
    const result = await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1');
    expect(seen.publish).toHaveLength(1);
    expect(result).toMatchObject(expected);
    if (taken) {
      // the receipt of the one request that went out
      expect(seen.query[0]).toEqual({ action: 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT', data: { token: seen.publish[0]!.__tvxToken } });
      // the page is reloaded once more so the queries reach a live content script
      expect(countReloadsOnProxy()).toBe(2);
    }
  });

  // The user still has to confirm in the page, so there is no outcome to fetch. Code 0 together
  // with handedOff reports the hand-over, and the missing status keeps it from reading as a
  // success.
  it('a manual-confirm request the worker took answers code 0 without a status', async () => {
    const manager = fakeManager(fake.port, tmp, { receiptTokenTaken: async () => true });
    const { bridge } = track(makeBridge({ manager }));
    const seen = scriptExtension(fake, { publish: () => refused });
    const result = await bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    expect(result).toMatchObject({ code: 0, data: { handedOff: true } });
    expect(result.publishStatus).toBeUndefined();
    expect(seen.publish).toHaveLength(1);
  });
});

describe('an unanswered request', () => {
  // The first row has the page itself report a timeout. The second gives no answer at all, so the
  // wait has to end through the bridge's evaluation limit, which makeBridge sets to 300 ms. Both
  // must lead to the same text.
  it.each([
    ['the page\'s own timeout', () => ({ code: -1, message: 'timeout' })],
    ['the evaluation\'s bound', () => undefined],
  ])('with the extension trusted (%s) answers the no-answer text and is never sent again', async (_n, answer) => {
    const { bridge } = track(makeBridge());
    const seen = scriptExtension(fake, { publish: answer });
    const result = await bridge.publish(payload('DYNAMIC_WEIBO', true), 'u1');
    expect(result).toEqual({ code: -1, message: NO_ANSWER_MESSAGE });
    expect(seen.publish).toHaveLength(1);
    // Although this is an auto-submit publish, a request that ended with code -1 is not followed
    // by receipt queries.
    expect(seen.query).toHaveLength(0);
    expect(log.lines).toContain('warn [发布] 扩展 30s 无回执 platforms=DYNAMIC_WEIBO');
  });

  it('with the extension not running answers -2 with the installed-but-silent text', async () => {
    const manager = fakeManager(fake.port, tmp, {
      installedExtensions: () => [{ id: 'e', path: '/ext/a', version: '1', ours: true }],
    });
    // Answers for successive trust writes: true while the browser is made ready, false after the
    // timeout. That second answer turns the result from -1 into -2.
    manager.trust.push(true, false);
    const { bridge } = track(makeBridge({ manager }));
    const seen = scriptExtension(fake, { publish: () => ({ code: -1, message: 'timeout' }) });
    const result = await bridge.publish(payload('DYNAMIC_WEIBO'), 'u1');
    expect(result.code).toBe(-2);
    // The path comes from the installedExtensions list above, so the user can see which copy is
    // meant.
    expect(result.message).toContain('浏览器已安装发布扩展（/ext/a）');
    expect(result.message).toContain('扩展没有运行起来');
    expect(seen.publish).toHaveLength(1);
  });

  // Only the 'timeout' message leads to the trust check. These two carry the same code -1 but are
  // passed through word for word, and the trust count stays at the one write made during
  // readiness.
  it.each([['evaluate 无返回'], ['代理页不可用']])('"%s" is answered as it is, without the remedy', async (message) => {
    const { bridge, manager } = track(makeBridge());
    const seen = scriptExtension(fake, { publish: () => ({ code: -1, message }) });
    expect(await bridge.publish(payload('DYNAMIC_WEIBO'), 'u1')).toEqual({ code: -1, message });
    expect(seen.publish).toHaveLength(1);
    expect(manager.calls.filter((c) => c === 'trust')).toHaveLength(1);
  });
});

describe('an accepted auto-submit publish', () => {
  // The detail defaults to a text built from the status, such as 'r-SUCCESS', so it can be
  // recognised in a joined detail.
  const receipt = (status: string, detail = `r-${status}`) => (action: string) =>
    action === 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT'
      ? { type: 'response', code: 0, data: { result: { status, detail } } }
      : undefined;
  // A valid answer that holds no result yet; polling goes on until the window closes.
  const noReceipt = () => ({ type: 'response', code: 0, data: {} });

  // The outcome is settled in stages. A publisher's SUCCESS or FAILED is final; after UNKNOWN, or
  // with no publisher, the receipt is queried, and if that is UNKNOWN or absent the verification
  // decides. Publisher and receipt details are joined, giving 'xhs?；r-SUCCESS' in the first row,
  // while a verification detail takes the place of the receipt's. The fields verdict, ran, queries
  // and verified hold the scripted verification answer and how far through the stages the publish
  // is expected to go.
  it.each([
    {
      name: 'Xiaohongshu submit UNKNOWN, receipt SUCCESS',
      platform: 'DYNAMIC_REDNOTE',
      pubs: {},
      query: receipt('SUCCESS'),
      verdict: undefined,
      status: 'SUCCESS',
      detail: 'xhs?；r-SUCCESS',
      ran: ['decl', 'submitRednote'],
      queries: 1,
      verified: false,
    },
    {
      name: 'Baijiahao publisher SUCCESS skips receipt and verification',
      platform: 'ARTICLE_BAIJIAHAO',
      pubs: { submitBaijiahao: async () => ({ status: 'SUCCESS', detail: '百家号：成功' }) },
      query: receipt('FAILED'),
      verdict: undefined,
      status: 'SUCCESS',
      detail: '百家号：成功',
      ran: ['submitBaijiahao'],
      queries: 0,
      verified: false,
    },
    {
      name: 'a raising publisher counts as UNKNOWN with its own text',
      platform: 'ARTICLE_BAIJIAHAO',
      pubs: { submitBaijiahao: async () => Promise.reject(new Error('boom')) },
      query: receipt('FAILED', '扩展：失败'),
      verdict: undefined,
      status: 'FAILED',
      detail: '百家号补发布异常: boom；扩展：失败',
      ran: ['submitBaijiahao'],
      queries: 1,
      verified: false,
    },
    {
      name: 'no publisher, no receipt, verification FAILED',
      platform: 'VIDEO_DOUYIN',
      pubs: {},
      query: noReceipt,
      verdict: { status: 'FAILED', detail: '抖音：审核未通过' },
      status: 'FAILED',
      detail: '抖音：审核未通过',
      ran: [],
      queries: 'many',
      verified: true,
    },
    {
      name: 'receipt UNKNOWN ends the wait at once, verification UNKNOWN puts its detail',
      platform: 'VIDEO_DOUYIN',
      pubs: {},
      query: receipt('UNKNOWN', '扩展：不确定'),
      verdict: { status: 'UNKNOWN', detail: '抖音：未见作品' },
      status: 'UNKNOWN',
      detail: '抖音：未见作品',
      ran: [],
      queries: 1,
      verified: true,
    },
    {
      name: 'no receipt and no verdict: the receipt timeout text',
      platform: 'DYNAMIC_DOUBAN',
      pubs: {},
      query: noReceipt,
      verdict: undefined,
      status: 'UNKNOWN',
      detail: '等待发布回执超时',
      ran: [],
      queries: 'many',
      verified: true,
    },
    {
      name: 'a Zhihu image-text post runs no Zhihu publisher',
      platform: 'DYNAMIC_ZHIHU',
      pubs: {},
      query: receipt('SUCCESS', ''),
      verdict: undefined,
      status: 'SUCCESS',
      detail: '',
      ran: [],
      queries: 1,
      verified: false,
    },
    {
      name: 'a Zhihu article runs the article publisher',
      platform: 'ARTICLE_ZHIHU',
      pubs: { submitZhihuArticle: async () => ({ status: 'FAILED', detail: '知乎：标题过长' }) },
      query: receipt('SUCCESS'),
      verdict: undefined,
      status: 'FAILED',
      detail: '知乎：标题过长',
      ran: ['submitZhihuArticle'],
      queries: 0,
      verified: false,
    },
    {
      name: 'a Zhihu video runs the video check',
      platform: 'VIDEO_ZHIHU',
      pubs: { submitZhihuVideo: async () => ({ status: 'SUCCESS', detail: '知乎视频：发布成功' }) },
      query: receipt('FAILED'),
      verdict: undefined,
      status: 'SUCCESS',
      detail: '知乎视频：发布成功',
      ran: ['submitZhihuVideo'],
      queries: 0,
      verified: false,
    },
  ])('$name', async (row) => {
    const pubs = scriptedPublishers(row.pubs as Partial<PlatformPublishers>);
    // Returns the row's verdict, or undefined where the row expects the verification to be skipped
    // or to have nothing to say.
    const verify = vi.fn(async () => row.verdict as PublishVerdict | undefined);
    // Rows that wait out the window get one long enough for several polls on a loaded machine.
    const receiptWindowMs = row.queries === 'many' ? 500 : undefined;
    // Passing undefined for the window leaves the 40 ms default in place, which is enough for rows
    // where the first receipt settles the matter.
    const { bridge } = track(makeBridge({ publishers: pubs.publishers, verify, receiptWindowMs }));
    const seen = scriptExtension(fake, { query: row.query as never });
    const result = await bridge.publish(payload(row.platform, true, { title: 'T', content: 'C', aiGenerated: true }), 'u1');
    expect(result.code).toBe(0);
    expect(result.publishStatus).toBe(row.status);
    expect(result.publishDetail).toBe(row.detail);
    // The default stub logs 'xhs' while an override would log 'submitRednote'; mapping one to the
    // other lets the table use a single name.
    const ran = pubs.calls.map(([n]) => (n === 'xhs' ? 'submitRednote' : n));
    expect(ran).toEqual(row.ran);
    // The exact number of polls in a window depends on the machine, so 'many' asks for more than
    // one. Rows settled by a publisher or by the first receipt have a fixed count.
    if (row.queries === 'many') expect(seen.query.length).toBeGreaterThan(1);
    else expect(seen.query).toHaveLength(row.queries as number);
    // Repeated polls must keep using the token of this publish.
    for (const q of seen.query) {
      expect(q).toEqual({ action: 'MULTIPOST_EXTENSION_GET_PUBLISH_RESULT', data: { token: seen.publish[0]!.__tvxToken } });
    }
    expect(verify).toHaveBeenCalledTimes(row.verified ? 1 : 0);
    if (row.verified) {
      // The arguments are positional, and the mock is declared without parameters, hence the cast.
      // Tabs are given as a map from tab id to address.
      const [port, title, platforms, startedAt, body, preTabs, preTexts] = verify.mock.calls[0] as unknown as unknown[];
      expect([port, title, platforms, body]).toEqual([fake.port, 'T', [{ name: row.platform }], 'C']);
      expect(typeof startedAt).toBe('number');
      expect(preTabs).toEqual({ proxy: 'http://127.0.0.1:19300/agent.html' });
      // The proxy page appears in the address map but contributes no text.
      expect(preTexts).toEqual({});
    }
    // The closing log line repeats the settled status and detail, and it must come last, after all
    // stages have run.
    expect(log.lines.at(-1)).toBe(
      `info [发布] 定案 code=0 状态=${row.status} 平台=${row.platform} 详情=${row.detail}`,
    );
  });

  it('hands the verification the address and text of every tab open before the publish', async () => {
    fake.addPage('https://creator.douyin.com/creator-micro/content/manage', 'old');
    fake.addPage('chrome://extensions', 'ext');
    // The handler is bound to the tab 'old' and returns page text just for expressions that read
    // innerText; other evaluations there get null.
    fake.on(
      'Runtime.evaluate',
      (params) => (String(params.expression).includes('innerText') ? evalResult('发布成功 旧作品') : evalResult(null)),
      'old',
    );
    const verify = vi.fn(async () => ({ status: 'UNKNOWN' as const, detail: 'v' }));
    const { bridge } = track(makeBridge({ verify }));
    // A receipt without a result forces the publish on to the verification, whose arguments are
    // the subject here.
    scriptExtension(fake, { query: () => ({ type: 'response', code: 0, data: {} }) });
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1');
    const args = verify.mock.calls[0] as unknown as unknown[];
    // All three tabs are listed by address, the browser's own page included, but text was read
    // from the platform tab alone. With both maps the verification can tell a success message that
    // was already on screen from one that appeared later.
    expect(args[5]).toEqual({
      proxy: 'http://127.0.0.1:19300/agent.html',
      old: 'https://creator.douyin.com/creator-micro/content/manage',
      ext: 'chrome://extensions',
    });
    expect(args[6]).toEqual({ old: '发布成功 旧作品' });
  });

  // Only the boolean true counts as a declaration; the string 'true' becomes false, as does a
  // missing value.
  it.each([
    [{ aiGenerated: true }, true],
    [{ aiGenerated: 'true' }, false],
    [{}, false],
  ])('the Xiaohongshu declaration gets aiGenerated %j → %s and never changes the result', async (extra, expected) => {
    const pubs = scriptedPublishers({
      // The declaration step is made to fail on purpose: the submit must still run after it, and
      // the result must be the submitter's.
      setXhsDeclaration: async () => Promise.reject(new Error('no tab')),
      submitRednote: async () => ({ status: 'SUCCESS', detail: '小红书：发布成功' }),
    });
    const { bridge } = track(makeBridge({ publishers: pubs.publishers }));
    scriptExtension(fake, {});
    const result = await bridge.publish(
      payload('DYNAMIC_REDNOTE', true, { title: 'T', content: 'C', ...(extra as object) }),
      'u1',
    );
    // The list also fixes the order: the declaration has to be attempted before the post is
    // submitted, since it belongs to the post being edited.
    expect(pubs.calls).toEqual([
      ['setXhsDeclaration', { aiGenerated: expected }],
      ['submitRednote', { title: 'T', body: 'C' }],
    ]);
    expect(result.publishStatus).toBe('SUCCESS');
    expect(log.lines).toContain('warn [小红书声明] 异常（不影响发布）：no tab');
  });

  // The cover is taken from cover, then horizontalCover, then the first image with its url. If
  // images is not a list, the result is an empty string rather than an exception.
  it.each([
    [{ cover: { url: 'c' }, horizontalCover: { url: 'h' }, images: [{ url: 'i' }] }, 'c'],
    [{ horizontalCover: { url: 'h' }, images: [{ url: 'i' }] }, 'h'],
    [{ images: [{ url: 'i' }, { url: 'j' }] }, 'i'],
    [{ images: 'not a list' }, ''],
  ])('Baijiahao cover from %j is %j', async (files, cover) => {
    const { bridge, calls } = track(makeBridge());
    // A receipt that succeeds at once ends the publish after the default publisher's UNKNOWN, so
    // the test does not wait out the window.
    scriptExtension(fake, { query: () => ({ type: 'response', code: 0, data: { result: { status: 'SUCCESS' } } }) });
    await bridge.publish(
      payload('ARTICLE_BAIJIAHAO', true, { title: 'T', digest: 'D', htmlContent: '<p>h</p>', ...(files as object) }),
      'u1',
    );
    // The article's body comes from digest and its html from htmlContent; the payload has no
    // content field here.
    expect(calls[0]).toEqual(['bjh', { title: 'T', body: 'D', html: '<p>h</p>', coverUrl: cover }]);
  });

  // Code 500 means the extension did not accept the post, so nothing may be pressed, queried or
  // verified in the page. The calls list is empty, which also rules out the declaration step.
  it('a code other than 0 skips publishers, receipt and verification', async () => {
    const verify = vi.fn();
    const { bridge, calls } = track(makeBridge({ verify }));
    const seen = scriptExtension(fake, { publish: () => ({ type: 'response', code: 500, message: '平台未登录' }) });
    const result = await bridge.publish(payload('DYNAMIC_REDNOTE', true), 'u1');
    expect(result).toMatchObject({ code: 500, message: '平台未登录' });
    expect(result.publishStatus).toBeUndefined();
    expect(calls).toEqual([]);
    expect(seen.query).toHaveLength(0);
    expect(verify).not.toHaveBeenCalled();
  });
});

describe('Kuaishou image-text posts', () => {
  it.each([true, false])('bypass the extension in either mode (auto=%s)', async (auto) => {
    const { bridge, calls } = track(makeBridge());
    const seen = scriptExtension(fake, {});
    // Includes an image without a url and a tag that is a number; both are dropped before the
    // publisher sees the lists, leaving ['a', 'b'] and ['x', 'y'].
    const p = payload('DYNAMIC_KUAISHOU', auto, {
      title: 'T',
      content: 'C',
      images: [{ url: 'a' }, { name: 'no url' }, { url: 'b' }],
      tags: ['x', 3 as unknown as string, 'y'],
    });
    const result = await bridge.publish(p, 'u1');
    expect(result).toEqual({ code: 0, message: '', publishStatus: 'UNKNOWN', publishDetail: 'ks?', platforms: p.platforms });
    // The auto flag is passed on, so the publisher itself has to respect manual confirm; the
    // bridge calls it in both modes.
    expect(calls).toEqual([['ks', { title: 'T', content: 'C', images: ['a', 'b'], tags: ['x', 'y'], isAutoPublish: auto }]]);
    expect(seen.publish).toHaveLength(0);
    // No console tap is started on this route, and the result is logged by a line of its own
    // instead of the usual closing line.
    expect(bridge._consoleTap).toBeNull();
    expect(log.lines).toContain('info [发布] 快手图文 结果=UNKNOWN ks?');
    expect(log.lines.some((l) => l.includes('定案'))).toBe(false);
    // Compared by identity: the recorded result is the very object that was returned.
    expect(bridge.lastResult()?.result).toBe(result);
  });

  // A rejection from the publisher becomes an UNKNOWN outcome with the error text, so the caller
  // gets a result and not an exception. The second half shows that the bypass depends on the post
  // type and not on the platform.
  it('a raising Kuaishou publisher answers UNKNOWN with its text; a Kuaishou video goes to the extension', async () => {
    const pubs = scriptedPublishers({ submitKuaishouImageText: async () => Promise.reject(new Error('断开')) });
    const { bridge } = track(makeBridge({ publishers: pubs.publishers }));
    const seen = scriptExtension(fake, {});
    const r = await bridge.publish(payload('DYNAMIC_KUAISHOU'), 'u1');
    expect(r.publishDetail).toBe('快手图文异常: 断开');
    await bridge.publish(payload('VIDEO_KUAISHOU'), 'u1');
    expect(seen.publish).toHaveLength(1);
  });
});

describe('readiness', () => {
  it('signed out: publish raises and the last result stays', async () => {
    const { bridge } = track(makeBridge());
    scriptExtension(fake, {});
    await bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    // Kept to show that a refused publish does not overwrite the last real result.
    const last = bridge.lastResult();
    await expect(bridge.publish(payload('VIDEO_DOUYIN'), null)).rejects.toThrow('未登录，无法发布');
    expect(bridge.lastResult()).toBe(last);
    // The same condition rejects in publish but is returned as a value by preflight, so callers
    // have to handle the two differently.
    expect(await bridge.preflight(null)).toEqual({ ok: false, error: '未登录，无法发布' });
  });

  it('no group: "默认组" is created; a stopped browser is started on the proxy page; a failed start raises its text', async () => {
    const manager = fakeManager(fake.port, tmp, {
      // These overrides replace the recording versions; status records nothing here, which is why
      // the expected list begins with the launch.
      status: async () => ({ running: false }),
      launch: async (ns, g, start) => (manager.calls.push(`launch ${ns}/${g} ${start}`), { ok: true, port: fake.port }),
    });
    const { bridge } = track(makeBridge({ manager }));
    expect(await bridge.ensureChrome('u7')).toEqual({ group: '默认组', port: fake.port });
    expect(fs.existsSync(path.join(tmp, 'profiles', 'u7', '默认组'))).toBe(true);
    expect(manager.calls).toEqual(['launch u7/默认组 http://127.0.0.1:19300/agent.html', 'trust']);
    // The launch function is swapped on the manager the bridge already holds. The first failure
    // carries its own text, the second has none and falls back to the general one.
    manager.launch = async () => ({ ok: false, error: '找不到浏览器' });
    await expect(bridge.ensureChrome('u7')).rejects.toThrow('找不到浏览器');
    manager.launch = async () => ({ ok: false });
    await expect(bridge.ensureChrome('u7')).rejects.toThrow('浏览器启动失败');
  });

  it('a port that has just answered goes to the trust write, and a publish handed a ready browser makes it ready no second time', async () => {
    const manager = fakeManager(fake.port, tmp, {
      // Records the port it was handed, so the test can tell a port known to answer from one that
      // still has to be probed.
      prewarmTrust: async (_ns, _g, _domains, knownPort) => (manager.calls.push(`trust ${knownPort}`), true),
    });
    const { bridge } = track(makeBridge({ manager }));
    const ready = await bridge.ensureChrome('u1');
    expect(manager.calls).toEqual(['status u1/默认组', `trust ${fake.port}`]);
    // A started browser whose endpoint never answered within the start poll is probed again by the trust write.
    manager.status = async () => ({ running: false });
    manager.launch = async () => ({ ok: true, port: fake.port, cdpTimeout: true });
    // The list is emptied in place because the override above pushes into this same array.
    manager.calls.length = 0;
    await bridge.ensureChrome('u1');
    expect(manager.calls).toEqual(['trust undefined']);

    manager.calls.length = 0;
    const seen = scriptExtension(fake, {});
    // Passing the earlier result as ready skips the status check, the launch and the trust write,
    // so the call list must stay empty. The group for the last result still comes from it.
    const result = await bridge.publish(payload('VIDEO_DOUYIN'), 'u1', { ready });
    expect(result.code).toBe(0);
    expect(seen.publish).toHaveLength(1);
    expect(manager.calls).toEqual([]);
    expect(bridge.lastResult()?.group).toBe('u1/默认组');
    // Signed out, a ready browser changes nothing: the publish still refuses.
    await expect(bridge.publish(payload('VIDEO_DOUYIN'), null, { ready })).rejects.toThrow('未登录，无法发布');
  });

  it('the texts of the platform tabs open before an auto-submit publish reach the verification', async () => {
    fake.addPage('https://creator.example.com/old-success', 'old');
    // With neither a verdict nor a receipt the publish ends as UNKNOWN; what counts here is which
    // arguments the verification received.
    const verify = vi.fn(async () => undefined);
    const { bridge } = track(makeBridge({ verify }));
    scriptExtension(fake, { query: () => undefined });
    // Answers any evaluation in that tab with the old success text, which must therefore have been
    // read before the request was sent.
    fake.on('Runtime.evaluate', () => evalResult('发布成功 上一篇'), 'old');
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1');
    const [, , , , , preTabs, preTexts] = verify.mock.calls[0] as unknown as unknown[];
    expect(preTabs).toEqual({ proxy: 'http://127.0.0.1:19300/agent.html', old: 'https://creator.example.com/old-success' });
    expect(preTexts).toEqual({ old: '发布成功 上一篇' });
  });

  it('counts the start of a publish from when its caller began making the browser ready, when it says so', async () => {
    const verify = vi.fn(async () => undefined);
    const { bridge } = track(makeBridge({ verify }));
    scriptExtension(fake, { query: () => undefined });
    const ready = await bridge.ensureChrome('u1');
    // the caller's readiness wait began a minute and a half ago
    const began = Date.now() - 90_000;
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1', { ready, startedAt: began });
    const before = Date.now();
    await bridge.publish(payload('VIDEO_DOUYIN', true), 'u1', { ready });
    // Index 3 is the start time. The first call must pass on the caller's value exactly; the
    // second gave none, so its start lies at or after the moment noted just before it.
    const [first, second] = verify.mock.calls.map((c) => (c as unknown[])[3] as number);
    expect(first).toBe(began);
    expect(second).toBeGreaterThanOrEqual(before);
  });

  it('a missing extension opens the extensions page in front only with guide, and the text begins with the marker', async () => {
    const manager = fakeManager(fake.port, tmp);
    // Two answers, because readiness is tried twice below, once without guidance and once through
    // preflight, and both attempts must find the extension missing.
    manager.trust.push(false, false);
    const { bridge } = track(makeBridge({ manager, extensionDownloadUrl: 'https://dl.example/x.zip' }));
    const noGuide = await bridge.ensureChrome('u1', { guide: false }).catch((e: Error) => e.message);
    // Checked before the preflight, since the tab it opens would otherwise be counted too.
    expect(fake.commands.filter((c) => c.method === 'Target.createTarget')).toHaveLength(0);
    const pre = await bridge.preflight('u1');
    expect(pre.ok).toBe(false);
    const error = (pre as { error: string }).error;
    expect(error).toBe(noGuide);
    expect(error.startsWith('浏览器缺少发布扩展（每个账号首次使用需装一次）：已在浏览器中打开扩展管理页（chrome://extensions）')).toBe(true);
    expect(error).toContain(`选择本机目录 ${path.join(tmp, 'resources', 'extension')}（若目录不存在，先从 https://dl.example/x.zip 下载`);
    // Exactly one tab in both attempts, and not in the background, so the user sees the page the
    // text talks about.
    expect(fake.commands.filter((c) => c.method === 'Target.createTarget').map((c) => c.params)).toEqual([
      { url: 'chrome://extensions', background: false },
    ]);
  });

  it('preflight answers the port once ready; the proxy page port taken makes preflight and publish fail', async () => {
    const { bridge } = track(makeBridge());
    expect(await bridge.preflight('u1')).toEqual({ ok: true, port: fake.port });
    // The second bridge is given the port the first one already listens on, which forces the
    // conflict without depending on any fixed port being free.
    const other = track(makeBridge({ proxy: { port: bridge.server!.port } }));
    expect(await other.bridge.preflight('u1')).toEqual({
      ok: false,
      error: '本地代理端口 19300 被占用，请关闭占用该端口的程序后重试',
    });
    await expect(other.bridge.publish(payload('VIDEO_DOUYIN'), 'u1')).rejects.toThrow('本地代理端口 19300 被占用');
    // A failed start must leave no server behind, otherwise a later start could mistake it for a
    // running one.
    expect(other.bridge.server).toBeNull();
  });

  it('concurrent starts of the page server share one server', async () => {
    const { bridge } = track(makeBridge());
    // Both calls are made before either has finished, so the second has to join the start in
    // progress. The later call must find the server running and keep the same object.
    const [a, b] = await Promise.all([bridge.startProxyServer(), bridge.startProxyServer()]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    const s = bridge.server;
    await bridge.startProxyServer();
    expect(bridge.server).toBe(s);
  });
});

describe('the exchange on the proxy page', () => {
  it('is one at a time per browser: a second publish revives the tab only after the first got its answer', async () => {
    const { bridge } = track(makeBridge());
    let release!: () => void;
    // Holds back the first answer until release is called, so the test controls how long the first
    // exchange lasts.
    const gate = new Promise<void>((r) => (release = r));
    scriptExtension(fake, {
      publish: async (_r, n) => {
        if (n === 1) await gate;
        return { type: 'response', code: 0, message: `#${n}` };
      },
    });
    const first = bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    const second = bridge.publish(payload('VIDEO_DOUYIN'), 'u1');
    // The first request is now out and waiting; from here on anything the second publish does to
    // the tab would be premature.
    await expect.poll(() => fake.commands.filter((c) => c.method === 'Runtime.evaluate').length).toBe(1);
    // There is no event for something that does not happen, so the second publish is given 30 ms
    // in which it could wrongly begin.
    await new Promise((r) => setTimeout(r, 30));
    // Page.enable opens a revival of the tab. A second one now would mean a reload while the first
    // request is still waiting, which would destroy the page holding its answer.
    expect(fake.commands.filter((c) => c.target === 'proxy' && c.method === 'Page.enable')).toHaveLength(1);
    release();
    expect((await first).message).toBe('#1');
    expect((await second).message).toBe('#2');
  });

  it('a page left from another client run is reloaded and asked again, since nothing was posted on it', async () => {
    const { bridge } = track(makeBridge());
    let n = 0;
    // Scripts the evaluation directly, because the notOurs flag comes from the page and not from
    // the extension. It states that nothing was posted, which is what makes asking again safe from
    // a double publish.
    fake.on('Runtime.evaluate', () =>
      ++n === 1
        ? evalResult({ code: -1, message: 'x', notOurs: true })
        : evalResult({ type: 'response', code: 0, message: 'ok' }),
    );
    // The load event is emitted a millisecond later, so it arrives after the reply to the reload
    // command.
    fake.on('Page.reload', (_p, ctx) => (setTimeout(() => ctx.emit('Page.loadEventFired'), 1), {}));
    expect(await bridge.publish(payload('VIDEO_DOUYIN'), 'u1')).toEqual({ type: 'response', code: 0, message: 'ok' });
    // The usual reload before the request, plus one to replace the old page.
    expect(countReloadsOnProxy()).toBe(2);
  });
});

describe('the console tap', () => {
  it('attaches to platform tabs once, skips the proxy page and blank tabs, and logs scrubbed lines by level', async () => {
    const { bridge } = track(makeBridge());
    const platform = fake.addPage('https://creator.example.com/publish', 'plat');
    fake.addPage('about:blank', 'blank');
    fake.addPage('devtools://devtools/x', 'dt');
    fake.on(
      'Runtime.enable',
      (_p, ctx) => {
        // Delayed so that the events follow the reply to Runtime.enable, by which time the tap is
        // attached.
        setTimeout(() => {
          ctx.emit('Runtime.consoleAPICalled', {
            type: 'error',
            args: [{ type: 'string', value: '上传失败 token=abcdef123' }, { type: 'number', value: 13912345678 }],
          });
          ctx.emit('Runtime.consoleAPICalled', { type: 'warning', args: [{ type: 'object', description: 'Object' }] });
          ctx.emit('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'undefined' }] });
          // An empty line is not logged: four events go out but three lines are expected.
          ctx.emit('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: '' }] });
        }, 1);
        return {};
      },
      'plat',
    );
    const tap = bridge.startConsoleTap(fake.port, { maxLines: 10, maxMs: 60_000 });
    await expect.poll(() => log.lines.filter((l) => l.includes('[页面console/')).length).toBe(3);
    // Leaves time for several further scans at 5 ms, so a tap that attached to the same tab again
    // would be caught by the count below.
    await new Promise((r) => setTimeout(r, 30));
    tap.stop();
    // The token's value is masked while the plain number stays. The console type picks the log
    // level: error, warn for 'warning', and info for 'log'.
    expect(log.lines.filter((l) => l.includes('[页面console/'))).toEqual([
      'error [页面console/error] 上传失败 token=*** 13912345678',
      'warn [页面console/warning] Object',
      'info [页面console/log] undefined',
    ]);
    const attachedTo = new Set(fake.commands.filter((c) => c.method === 'Runtime.enable').map((c) => c.target));
    expect([...attachedTo]).toEqual([platform.id]);
    expect(fake.commands.filter((c) => c.method === 'Runtime.enable')).toHaveLength(1);
    // Sockets close asynchronously, so the count is polled. The second stop afterwards must do
    // nothing and not throw.
    await expect.poll(() => fake.openSockets()).toBe(0);
    tap.stop();
  });

  it('stops by itself after maxMs', async () => {
    const { bridge } = track(makeBridge());
    const tap = bridge.startConsoleTap(fake.port, { maxMs: 20 });
    // Nothing stops this tap by hand, so the flag can only turn true through the 20 ms limit.
    await expect.poll(() => tap.stopped).toBe(true);
  });
});

describe('console text', () => {
  it('joins values, descriptions and type names and cuts at 400 characters', () => {
    const long = 'x'.repeat(500);
    // For each argument the value is used first, then the description, then the type name. An
    // empty string is left out, while null is a value and is printed, so five arguments give four
    // words.
    expect(consoleText({ args: [{ value: 'a' }, { value: '' }, { description: 'D' }, { type: 'symbol' }, { value: null }] })).toBe(
      'a D symbol null',
    );
    expect(consoleText({ args: [{ value: long }] })).toHaveLength(400);
  });

  // Masking must cover cookies, authorization headers and token parameters but leave an order
  // number readable, since such ids are needed to follow a publish in the log.
  it.each([
    ['Cookie: SESSDATA=abc; Authorization=Bearer eyJhbGciOi.x.y', 'Cookie: SESSDATA=***; Authorization=***'],
    ['access_token=0123456789abcdef0123456789abcdef99', 'access_token=***'],
    ['订单 1234567890123 完成', '订单 1234567890123 完成'],
  ])('masks the secrets of %j and keeps its ids', (raw, expected) => {
    const out = scrubConsoleText(raw);
    expect(out).toContain(expected);
    // The positive check would still pass if a secret also remained elsewhere in the line, so
    // leftovers are searched for separately.
    expect(out).not.toMatch(/abc;|eyJ|0123456789abcdef/);
  });
});

describe('extension version', () => {
  // Writes the manifest into the folder the bridge treats as its built-in copy. Calling it again
  // overwrites the file, and calling it without a version leaves a manifest that has just a name.
  function shipped(version?: string) {
    const dir = path.join(tmp, 'resources', 'extension');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(version ? { version } : { name: 'x' }));
    return dir;
  }
  // The foreign extension comes first with a higher version, so a bridge that took the first entry
  // instead of the one marked ours would fail.
  const installed = (version: string, ours = true) => [
    { id: 'other', path: '/ext/other', version: '9.9', ours: false },
    { id: 'ours', path: '/ext/ours', version, ours },
  ];

  beforeEach(() => {
    // Gives the user an existing group; its name 'g1' is what the reload call is expected to
    // receive.
    fs.mkdirSync(path.join(tmp, 'profiles', 'u1', 'g1'), { recursive: true });
  });

  it('equal versions, a shipped folder without a version, or no extension: nothing, and nothing copied', async () => {
    const sync = vi.fn();
    const m = fakeManager(fake.port, tmp, { installedExtensions: () => installed('2.0.0') });
    const { bridge } = track(makeBridge({ manager: m, syncExtension: sync }));
    shipped('2.0.0');
    expect(await bridge.ensureExtensionVersion('u1')).toBeUndefined();
    // Now the versions could not match, but with no shipped version there is nothing to compare
    // against, so the loaded copy is left alone.
    shipped();
    m.installedExtensions = () => installed('1.0.0');
    expect(await bridge.ensureExtensionVersion('u1')).toBeUndefined();
    // The shipped version is put back so that the missing extension is the sole reason for doing
    // nothing in the last case.
    shipped('2.0.0');
    m.installedExtensions = () => [];
    expect(await bridge.ensureExtensionVersion('u1')).toBeUndefined();
    expect(sync).not.toHaveBeenCalled();
  });

  // The check is for a difference and not for age: a loaded 3.0.0 is replaced by the shipped
  // 2.0.0. If the reload fails, the copy has still been made, so the text asks the user to reload
  // by hand on the page of the browser in use.
  it.each([
    [true, 'chrome://extensions', '发布扩展已自动更新：v3.0.0 → v2.0.0，浏览器已重新加载。'],
    [false, 'chrome://extensions', '发布扩展已自动更新：v3.0.0 → v2.0.0，请到 chrome://extensions 点一次「重新加载」让它生效。'],
    [false, 'edge://extensions', '发布扩展已自动更新：v3.0.0 → v2.0.0，请到 edge://extensions 点一次「重新加载」让它生效。'],
  ])('a different version (newer too) is copied over our copy and reloaded (reload %s, %s)', async (reloaded, page, message) => {
    const builtin = shipped('2.0.0');
    const sync = vi.fn(() => ({ ok: true as const, files: 5 }));
    const reload = vi.fn(async () => reloaded);
    const m = fakeManager(fake.port, tmp, {
      installedExtensions: () => installed('3.0.0'),
      reloadExtension: reload,
      extensionsPageUrl: () => page,
    });
    const { bridge } = track(makeBridge({ manager: m, syncExtension: sync }));
    expect(await bridge.ensureExtensionVersion('u1')).toEqual({
      code: 'EXT_AUTO_UPDATED',
      synced: true,
      reloaded,
      loaded: '3.0.0',
      expected: '2.0.0',
      message,
    });
    // The shipped folder is the source and the loaded folder the target; the reload then names the
    // same extension by its id.
    expect(sync).toHaveBeenCalledWith({ builtinPath: builtin, targetPath: '/ext/ours' });
    expect(reload).toHaveBeenCalledWith('u1', 'g1', 'ours');
    expect(log.lines).toContain(`info [扩展] 已自动同步 3.0.0 → 2.0.0（5 个文件，reload=${reloaded}）`);
  });

  // The refusal comes from the sync function, and its reason ends up in both the log and the
  // message. Preflight still answers ok, because an outdated extension can publish; the warning
  // tells the user which features are affected and which folders are involved.
  it('a copy that is not ours is left alone and explained; preflight carries the warning', async () => {
    const builtin = shipped('2.0.0');
    const m = fakeManager(fake.port, tmp, { installedExtensions: () => [{ id: 'x', path: '/ext/x', version: '1.0.0', ours: false }] });
    const { bridge } = track(
      makeBridge({ manager: m, syncExtension: () => ({ ok: false, reason: 'target-not-extension' }) }),
    );
    const pre = await bridge.preflight('u1');
    expect(pre).toEqual({
      ok: true,
      port: fake.port,
      warning: {
        code: 'EXT_OUTDATED',
        synced: false,
        loaded: '1.0.0',
        expected: '2.0.0',
        loadedPath: '/ext/x',
        builtinPath: builtin,
        message:
          '浏览器里的发布扩展是 v1.0.0，客户端内置 v2.0.0；两者不一致时 AI 声明等新功能不会生效。' +
          '自动更新未执行：浏览器里加载的那个目录不是本产品的扩展，未自动覆盖。' +
          `请到 chrome://extensions 对这条扩展点「重新加载」——若版本没变，说明它加载的还是旧目录 /ext/x，请先移除，再改从 ${builtin} 加载。`,
      },
    });
    expect(log.lines).toContain('warn [扩展] 自动同步未执行：target-not-extension（/ext/x）');
    // an Edge group is sent to its own extensions page
    m.extensionsPageUrl = () => 'edge://extensions';
    const edge = await bridge.ensureExtensionVersion('u1');
    expect(edge?.message).toContain('请到 edge://extensions 对这条扩展点「重新加载」——');
    expect(edge?.message).not.toContain('chrome://');
  });
});

describe('bad payloads', () => {
  // Values that are not plain objects, arrays included, are replaced by an empty object before the
  // token is added. The bridge does not judge the payload itself; the extension's 400 is returned
  // to the caller.
  it.each([[null], ['text'], [[1, 2]]])('%j goes to the extension as an empty object and its refusal is answered', async (bad) => {
    const { bridge } = track(makeBridge());
    const seen = scriptExtension(fake, { publish: () => ({ type: 'response', code: 400, message: '发布数据缺少平台' }) });
    const result = await bridge.publish(bad as unknown as SyncData, 'u1');
    expect(result).toMatchObject({ code: 400, message: '发布数据缺少平台' });
    // The token must be the single key: spreading the text or the list would have added index keys
    // such as '0'.
    expect(Object.keys(seen.publish[0]!)).toEqual(['__tvxToken']);
  });
});

describe('extension version with the real file sync', () => {
  it('copies the shipped 2.0.0 over a loaded 1.0.0 in another folder and reloads it', async () => {
    const builtin = path.join(tmp, 'resources', 'extension');
    const loaded = path.join(tmp, 'user-copy');
    // Both folders get the same layout with different versions and worker code, so that a copied
    // file can be told from one left in place.
    for (const [dir, version, code] of [
      [builtin, '2.0.0', '// new worker'],
      [loaded, '1.0.0', '// old worker'],
    ] as const) {
      fs.mkdirSync(path.join(dir, 'static', 'background'), { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'manifest.json'),
        JSON.stringify({ manifest_version: 3, version, background: { service_worker: 'static/background/index.js' } }),
      );
      fs.writeFileSync(path.join(dir, 'static', 'background', 'index.js'), code);
    }
    fs.mkdirSync(path.join(tmp, 'profiles', 'u1', 'g1'), { recursive: true });
    const m = fakeManager(fake.port, tmp, { installedExtensions: () => [{ id: 'e', path: loaded, version: '1.0.0', ours: true }] });
    // The explicit undefined leaves the bridge without an injected sync, so its own default does
    // the copying on the real files.
    const { bridge } = track(makeBridge({ manager: m, syncExtension: undefined }));
    expect(await bridge.ensureExtensionVersion('u1')).toMatchObject({ code: 'EXT_AUTO_UPDATED', synced: true, reloaded: true });
    expect(JSON.parse(fs.readFileSync(path.join(loaded, 'manifest.json'), 'utf8')).version).toBe('2.0.0');
    // The worker is checked as well as the manifest, because a new version number over old code
    // would look updated without being so.
    expect(fs.readFileSync(path.join(loaded, 'static', 'background', 'index.js'), 'utf8')).toBe('// new worker');
  });
});
