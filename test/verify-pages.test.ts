// The verifier against a real Chromium whose platform hosts resolve to local
// fixture pages: success pages, success screens, lists of works, frames and
// the Weibo account id.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listPageTargets, openUrlInNewTab } from '../src/browsers/cdp-client.js';
import type { Logger } from '../src/shell/logger.js';
import { PUBLISH_VERIFY, type PlatformVerifyConfig } from '../src/publish/publish-verify.js';
import { verifyOnContentManage } from '../src/publish/verify-executor.js';
import { launchChromium, type LaunchedChromium } from './harness/chromium.js';
import { startFixtureServer, type FixtureServer } from './harness/fixture-server.js';
import { until } from './harness/wait.js';

// stamp() uses the local getters of Date, so the zone decides its text: stamp(0) gives 1970-01-01
// 08:00 on any machine.
process.env.TZ = 'Asia/Shanghai';

const FIX = fileURLToPath(new URL('./fixtures/verify/', import.meta.url));
const page = (name: string) => ({ body: fs.readFileSync(path.join(FIX, name), 'utf8') });

interface Work {
  title: string;
  time?: string;
  status?: string;
}
/**
 * The JSON that a host's /__works route returns to the list fixture: the works themselves, plus
 * optional settings for the markup of the cards and the filter labels.
 */
interface ListState {
  cardClass?: string;
  cardTag?: string;
  filters?: string[];
  items: Work[];
}

let server: FixtureServer;
let chrome: LaunchedChromium;
/**
 * Keyed by host and read at each request, so a case can change a list while a verification is
 * under way.
 */
let lists: Record<string, ListState>;
/**
 * Typed unknown so that a case can serve an id that is not a number.
 */
let weiboUid: unknown = 12345;
let douyinHangs = false;
const logs: string[] = [];
const logger: Logger = { debug: () => undefined, info: (t) => logs.push(t), warn: (t) => logs.push(t), error: (t) => logs.push(t) };

// Short waits; the rows keep their words, pages and patterns.
const FAST: Record<string, PlatformVerifyConfig> = Object.fromEntries(
  Object.entries(PUBLISH_VERIFY).map(([k, row]) => [
    k,
    { ...row, listPollIntervalMs: 300, listPollMsByKind: undefined, screenWaitMs: row.screenWaitMs ? 6_000 : undefined },
  ]),
);
/**
 * Handed to each verification by verify(). The Douyin case adds its post after 200 ms, well inside
 * the 800 ms of firstReloadWaitMs.
 */
const TIMING = {
  firstReloadWaitMs: 800,
  listOpenWaitMs: 8_000,
  listOpenPollMs: 200,
  weiboHomeWaitMs: 1_500,
  screenLookIntervalMs: 300,
  framesSettleMs: 400,
  tabCommandMs: 3_000,
};

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Cuts to the minute: 10:15:42 becomes 10:15, so a stamped time can read up to a minute earlier
 * than the moment it came from, and even earlier than startedAt.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

beforeAll(async () => {
  server = await startFixtureServer();
  const list = page('list.html');
  // The inner function runs once per request and so sees the current lists; a host without an
  // entry gets an empty list, not an error.
  const works = (host: string) => () => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(lists[host] ?? { items: [] }) });
  server.route('creator.douyin.com', '/creator-micro/content/manage', () => (douyinHangs ? { hang: true } : list));
  server.route('creator.douyin.com', '/__works', works('creator.douyin.com'));
  for (const [host, p] of [
    ['cp.kuaishou.com', '/article/manage/video'],
    ['creator.xiaohongshu.com', '/new/note-manager'],
    ['channels.weixin.qq.com', '/micro/content/post/list'],
    ['weibo.com', /^\/u\/\d+$/],
  ] as const) {
    server.route(host, p, list);
    server.route(host, '/__works', works(host));
  }
  server.route('member.bilibili.com', '/platform/upload/video/frame', page('upload.html'));
  server.route('channels.weixin.qq.com', '/platform/post/list', page('channels-shell.html'));
  const home = page('weibo-home.html').body;
  // The id is written as a JSON literal, so 12345 arrives as a bare number and a string arrives in
  // quotes. It is filled in per request because cases change weiboUid.
  server.route('weibo.com', '/', () => ({ body: home.replace('__UID__', JSON.stringify(weiboUid)) }));
  // The resolver rule sends each platform host to the fixture server's port, so the cases can use
  // the real https addresses; certificate errors are ignored because a local server answers for
  // those names.
  chrome = await launchChromium({
    args: [`--host-resolver-rules=MAP * 127.0.0.1:${server.port}, EXCLUDE 127.0.0.1`, '--ignore-certificate-errors'],
  });
}, 60_000);

afterAll(async () => {
  await chrome?.close();
  await server?.close();
});

beforeEach(async () => {
  lists = {};
  weiboUid = 12345;
  douyinHangs = false;
  logs.length = 0;
  // Every case starts from one blank tab.
  await openUrlInNewTab(chrome.port, 'about:blank');
  const all = await listPageTargets(chrome.port);
  // Only one blank tab survives, and further blank ones are closed too. A tab left from an earlier
  // case would show up in the next snapshot. The blank tab is opened before the others are closed,
  // so the browser is not left without a page.
  const keep = all.find((t) => t.url === 'about:blank');
  for (const t of all) {
    if (t !== keep) await fetch(`http://127.0.0.1:${chrome.port}/json/close/${t.id}`).catch(() => undefined);
  }
});

/**
 * Returns the tab's id. The address must match exactly, so a page that rewrites its own address
 * would time out. Without a text the tab only has to be listed, which does not mean it has
 * finished loading.
 */
async function openAndWait(url: string, text?: string): Promise<string> {
  await openUrlInNewTab(chrome.port, url);
  return until(
    async () => {
      const tab = (await listPageTargets(chrome.port)).find((t) => t.url === url);
      if (!tab) return undefined;
      if (!text || (await fetchText(tab.webSocketDebuggerUrl)).includes(text)) return tab.id!;
      return undefined;
    },
    10_000,
    `the tab ${url} to show ${text ?? 'up'}`,
    { every: 100 },
  );
}

/**
 * Reads the top document only, not its frames. A failed command gives an empty string, so
 * openAndWait simply tries again.
 */
async function fetchText(ws: string): Promise<string> {
  const { cdpOnTab } = await import('../src/browsers/cdp-client.js');
  const r = await cdpOnTab({ webSocketDebuggerUrl: ws }, 'Runtime.evaluate', { expression: 'document.body ? document.body.innerText : ""', returnByValue: true }).catch(() => null);
  return String((r?.result as { value?: unknown } | undefined)?.value ?? '');
}

/**
 * Tab id to address, as passed to verify() in pre. Taken before a page opens, it leaves that page
 * new; taken afterwards, it marks the page as already there.
 */
async function snapshot(): Promise<Record<string, string>> {
  return Object.fromEntries((await listPageTargets(chrome.port)).map((t) => [t.id!, t.url ?? '']));
}

const verify = (title: string, names: string[], startedAt: number, pre: Record<string, string> = {}, body = '') =>
  verifyOnContentManage(chrome.port, title, names.map((name) => ({ name })), startedAt, body, pre, { logger, timing: TIMING, table: FAST });

describe('verification on fixture platform pages', () => {
  it('Douyin: opens the list in the background, reloads it and finds the new video with a tricky title', async () => {
    const start = Date.now() - 1_000;
    // The quotes, the backslash and the U+2028 line separator must come through the page scripts
    // unchanged for the title to match.
    const title = '探店"咖啡"\\路\u2028线';
    // The list starts with a work of the very same title, two days old (2 * 86_400_000 ms), so a
    // match on the title alone would pick the wrong one.
    lists['creator.douyin.com'] = {
      filters: ['全部', '已发布', '审核中', '未通过'],
      items: [
        { title: '探店"咖啡"\\路\u2028线', time: stamp(start - 2 * 86_400_000) },
      ],
    };
    const pre = await snapshot();
    // The post lands on the list while the verifier works; only a reload shows it.
    setTimeout(() => lists['creator.douyin.com']!.items.unshift({ title, time: stamp(Date.now()), status: '审核中' }), 200);
    const v = await verify(title, ['VIDEO_DOUYIN'], start, pre);
    expect(v).toEqual({ status: 'SUCCESS', detail: `抖音作品列表已见「审核中」${stamp(Date.now()).slice(0, 16)}` });
    const listHits = server.requests.filter((r) => r.host === 'creator.douyin.com' && r.pathname === '/creator-micro/content/manage');
    expect(listHits.length).toBeGreaterThanOrEqual(2); // opened, then reloaded
  });

  it('Kuaishou: a fresh success page settles at once; the same page from before the publish does not', async () => {
    const start = Date.now() - 1_000;
    // The work is an hour older than start, so the list cannot confirm it; only the address of the
    // success page can.
    lists['cp.kuaishou.com'] = { cardClass: 'video-item', items: [{ title: '快手旧视频', time: stamp(start - 3_600_000), status: '已发布' }] };
    const pre = await snapshot();
    const id = await openAndWait('https://cp.kuaishou.com/article/manage/video?tab=all&from=publish', '快手旧视频');
    expect(await verify('快手旧视频', ['VIDEO_KUAISHOU'], start, pre)).toEqual({ status: 'SUCCESS', detail: '快手：已跳转成功页' });

    // This snapshot already holds the success page with the same address, so it no longer counts
    // as fresh and the verifier falls back to the list, whose one work is too old.
    const stale = { ...(await snapshot()) };
    expect(stale[id]).toContain('from=publish');
    const v = await verify('快手旧视频', ['VIDEO_KUAISHOU'], start, stale);
    expect(v).toEqual({ status: 'UNKNOWN', detail: '快手：列表 1 条都没有本次任务的作品' });
    // logs is emptied only before each case, so the count covers both verifications; the three
    // undecided rounds belong to the second, as the first settled at once.
    expect(logs.filter((l) => l.includes('轮未定案'))).toHaveLength(3);
  });

  it('Xiaohongshu: a rejected card fails, scoped to its number in the list', async () => {
    const start = Date.now() - 1_000;
    lists['creator.xiaohongshu.com'] = {
      cardClass: 'note-card',
      items: [
        { title: '别的笔记', time: stamp(start) },
        { title: '周末野餐清单', time: stamp(start + 1_000), status: '未通过' },
      ],
    };
    await openAndWait('https://creator.xiaohongshu.com/new/note-manager', '周末野餐清单');
    const v = await verify('周末野餐清单', ['DYNAMIC_REDNOTE'], start, await snapshot());
    expect(v!.status).toBe('FAILED');
    // Positions count from 1: the rejected card has index 1 in items and is reported as number 2.
    // The unrelated first card must not affect the result.
    expect(v!.detail).toMatch(/^小红书列表第2条命中失败状态「未通过」（/);
  });

  it.each([
    ['ok', 'SUCCESS', '哔哩哔哩：页面出现「稿件投递成功」成功提示'],
    ['fail', 'FAILED', '哔哩哔哩：页面出现「投稿失败」'],
  ])('Bilibili: the success screen on a fresh upload tab (%s)', async (outcome, status, detail) => {
    const pre = await snapshot();
    // Opened without waiting for any text, and after the snapshot, so the tab is new to the
    // verifier and the result may appear while it is watching.
    await openUrlInNewTab(chrome.port, `https://member.bilibili.com/platform/upload/video/frame?after=1200&outcome=${outcome}`);
    const v = await verify('投稿视频', ['VIDEO_BILIBILI'], Date.now(), pre);
    expect(v).toEqual({ status, detail });
  });

  it('Bilibili: an old success screen that was already open is no evidence', async () => {
    // Here the success text is awaited before the snapshot is taken, so the screen is on record as
    // older than the publish.
    await openAndWait('https://member.bilibili.com/platform/upload/video/frame?after=0', '稿件投递成功');
    const v = await verify('投稿视频', ['VIDEO_BILIBILI'], Date.now(), await snapshot());
    expect(v!.status).toBe('UNKNOWN');
    // The 6 seconds come from FAST, which sets screenWaitMs to 6_000 for rows that have such a
    // wait.
    expect(v!.detail).toMatch(/^哔哩哔哩：6 秒内未检测到发布成功提示（页面最后停在「稿件投递成功 再投一个」）/);
  });

  it('WeChat Channels: the list is read from its child frame and matched by the description', async () => {
    const start = Date.now() - 1_000;
    lists['channels.weixin.qq.com'] = { items: [{ title: '周末露营 装备清单分享 第二段', time: stamp(start) }] };
    // No text to wait for: openAndWait reads only the top document, while the works are in a child
    // frame.
    await openAndWait('https://channels.weixin.qq.com/platform/post/list');
    // The title is deliberately absent from the page. The listed work carries the text of the two
    // body paragraphs joined by a space, so only the description can match.
    const v = await verify('短标题不在页面上', ['VIDEO_WEIXINCHANNEL'], start, await snapshot(), '<p>周末露营 装备清单分享</p><p>第二段</p>');
    expect(v).toEqual({ status: 'SUCCESS', detail: `视频号作品列表已见该作品（${stamp(start)}）` });
  });

  it('Weibo: the numeric id of an open Weibo tab opens the account page; a foreign id is refused', async () => {
    const start = Date.now() - 1_000;
    lists['weibo.com'] = { cardTag: 'article', items: [{ title: '今天的晚霞', time: '3分钟前' }] };
    await openAndWait('https://weibo.com/', '微博首页');
    expect(await verify('今天的晚霞', ['DYNAMIC_WEIBO'], start, await snapshot())).toEqual({
      status: 'SUCCESS',
      detail: '微博列表第1条已见该作品（3分钟前）',
    });
    // Shows that the id served by the home page, 12345, went into the address of the account page.
    expect(server.requests.some((r) => r.host === 'weibo.com' && r.pathname === '/u/12345')).toBe(true);
  });

  it('Weibo: an id that is not all digits never reaches an address', async () => {
    // Put into an address as it is, this would give /u/1/../evil, which resolves to /u/evil.
    weiboUid = '1/../evil';
    await openAndWait('https://weibo.com/', '微博首页');
    // The server's request log runs on across cases, and the case above already visited /u/12345,
    // so only requests after this point are checked.
    const before = server.requests.length;
    const v = await verify('今天的晚霞', ['DYNAMIC_WEIBO'], Date.now(), await snapshot());
    expect(v).toEqual({ status: 'UNKNOWN', detail: '微博：拿不到账号 uid，无法打开我的主页' });
    expect(server.requests.slice(before).some((r) => r.pathname.startsWith('/u/'))).toBe(false);
  });

  it('a list page that never loads ends UNKNOWN without raising', async () => {
    douyinHangs = true;
    const began = Date.now();
    const v = await verify('不会出现', ['ARTICLE_DOUYIN'], Date.now(), await snapshot());
    expect(v!.status).toBe('UNKNOWN');
    // Either ending is accepted: the list page could not be opened, or it was there but had no
    // text.
    expect(['抖音：打不开作品列表页', '抖音：列表页无文本（未登录或渲染失败）']).toContain(v!.detail);
    expect(Date.now() - began).toBeLessThan(30_000);
  });
});
